/**
 * Which build this is: the package version and the commit it was built from, written into the app by
 * the build (Vite `define`, vite.config.ts). Outside a build (unit tests, the prerender step) both read
 * as "development", so nothing here ever fails.
 */
declare const __TOLVANE_VERSION__: string | undefined;
declare const __TOLVANE_COMMIT__: string | undefined;

export interface BuildInfo {
  /** The version of package.json, e.g. "0.2.0". */
  version: string;
  /** The commit the build was made from (12 hex digits, "-modified" when the tree had changes), or "unknown". */
  commit: string;
}

export const BUILD_INFO: BuildInfo = {
  version: typeof __TOLVANE_VERSION__ === 'string' ? __TOLVANE_VERSION__ : 'development',
  commit: typeof __TOLVANE_COMMIT__ === 'string' ? __TOLVANE_COMMIT__ : 'development',
};

/** The build as one text, version and commit, e.g. "0.2.0+3f2a9c1b7d4e" (semantic versioning's build part). */
export function buildLabel(info: BuildInfo = BUILD_INFO): string {
  return `${info.version}+${info.commit}`;
}
