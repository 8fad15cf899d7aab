// What the builds carry: the journeys' hook on the app's context is in the test build only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The built scripts of one mode, as one text. */
async function scriptsOf(mode: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `gigora-build-${mode}-`));
  dirs.push(outDir);
  // as `vite build` runs from the command line, not under the test runner's NODE_ENV
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')));
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'silent'], { cwd: root, env });
  const assets = path.join(outDir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(assets, name), 'utf8'))
    .join('\n');
}

describe('builds', () => {
  it('a normal build carries no hook that hands the app context to page scripts; the test build does', async () => {
    expect(await scriptsOf('production')).not.toContain('__gigora');
    expect(await scriptsOf('e2e')).toContain('__gigora');
  });
});
