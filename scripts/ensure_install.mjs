// Runs first in `npm start` and `npm test`: stops at once on a Node.js outside the range that
// package.json's `engines` names (a dependency would otherwise die later with an obscure SyntaxError),
// then runs `npm ci` when the dependencies are missing, so that both work on a fresh clone. Plain Node
// with no dependencies and no recent syntax, since it runs before any are installed, on any Node
// from 14 on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeSatisfies } from './node_range.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
if (!nodeSatisfies(process.version, range)) {
  console.error(
    `Tolvane needs Node.js ${range}; this is Node.js ${process.version}. ` +
      'Install a supported version (the .nvmrc file names the one the project uses: `nvm use`).',
  );
  process.exit(1);
}

// The lock file npm writes after a complete install; a bare node_modules folder is not enough.
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.error) {
    console.error(`npm ci could not be started: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}
