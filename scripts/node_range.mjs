// Reads an npm-style Node.js range (package.json's `engines.node`) with no dependencies, since it runs
// before any are installed (scripts/ensure_install.mjs), and in syntax that old Node versions parse.

/** "20.19.0" as [20, 19, 0]; missing parts are 0. */
function parts(version) {
  const numbers = version.replace(/^v/, '').split('.').map(Number);
  return [numbers[0] || 0, numbers[1] || 0, numbers[2] || 0];
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** One comparator of a range: "^20.19.0", ">=24", "<27", "20.x" or an exact version. */
function satisfiesComparator(version, comparator) {
  const match = /^(\^|>=|<=|>|<|=)?\s*v?(\d+)(?:\.(\d+|x))?(?:\.(\d+|x))?$/.exec(comparator);
  if (match === null) throw new Error(`engines.node: cannot read ${JSON.stringify(comparator)}`);
  const operator = match[1] || '=';
  const wildcard = match[3] === undefined || match[3] === 'x';
  const bound = parts([match[2], match[3], match[4]].map((p) => (p === 'x' ? '0' : p || '0')).join('.'));
  const order = compare(version, bound);
  switch (operator) {
    case '^':
      return version[0] === bound[0] && order >= 0;
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    case '<':
      return order < 0;
    default:
      return wildcard ? version[0] === bound[0] : order === 0;
  }
}

/** Whether the version meets an npm-style range of comparator sets joined by "||". */
export function nodeSatisfies(versionText, range) {
  const version = parts(versionText);
  return range
    .split('||')
    .map((set) => set.trim().split(/\s+/).filter(Boolean))
    .some((set) => set.length > 0 && set.every((comparator) => satisfiesComparator(version, comparator)));
}
