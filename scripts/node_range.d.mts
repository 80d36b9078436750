/** Whether a Node.js version ("v20.19.0") meets an npm-style range ("^20.19.0 || >=24 <27"). */
export function nodeSatisfies(versionText: string, range: string): boolean;
