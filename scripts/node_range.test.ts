import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { nodeSatisfies } from './node_range.mjs';

const range = (JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }).engines
  .node;

describe("the Node.js range of package.json's engines", () => {
  test.each([
    ['v18.20.4', false],
    ['v20.18.3', false],
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v21.7.3', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v23.11.0', false],
    ['v24.0.0', true],
    ['v26.3.1', true],
    ['v27.0.0', false],
  ])('%s is supported: %s', (version, supported) => {
    expect(nodeSatisfies(version, range)).toBe(supported);
  });

  test('holds the Node.js that runs the tests', () => {
    expect(nodeSatisfies(process.version, range)).toBe(true);
  });

  test.each([
    ['v20.5.1', '20.x', true],
    ['v20.5.1', '20', true],
    ['v21.0.0', '20.x', false],
    ['v20.5.1', '>20.5.1', false],
    ['v20.5.1', '<=20.5.1', true],
    ['v16.0.0', '>=14 <16 || >=18', false],
  ])('%s against %s: %s', (version, other, supported) => {
    expect(nodeSatisfies(version, other)).toBe(supported);
  });

  test('a range it cannot read fails with the part it could not read', () => {
    expect(() => nodeSatisfies('v20.0.0', '~20.1')).toThrow('cannot read "~20.1"');
  });
});

describe('the start-up check of npm start and npm test', () => {
  test('stops at once on a Node.js outside the range, naming the range', () => {
    // A copy of the scripts beside a package.json whose range leaves out the running Node.js.
    const folder = mkdtempSync(join(tmpdir(), 'tolvane-node-range-'));
    try {
      mkdirSync(join(folder, 'scripts'));
      for (const name of ['ensure_install.mjs', 'node_range.mjs']) {
        copyFileSync(join('scripts', name), join(folder, 'scripts', name));
      }
      writeFileSync(join(folder, 'package.json'), JSON.stringify({ engines: { node: '>=99' } }));
      const run = spawnSync(process.execPath, [join(folder, 'scripts', 'ensure_install.mjs')], {
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Tolvane needs Node.js >=99; this is Node.js ${process.version}`);
      // It stopped before installing anything.
      expect(existsSync(join(folder, 'node_modules'))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
