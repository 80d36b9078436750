// Runs `npm ci` when the dependencies are missing, so that `npm start` and `npm test` work on a fresh
// clone. Plain Node with no dependencies, since it runs before any are installed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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
