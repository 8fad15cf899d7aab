// What the builds carry: the journeys' hook on the app's context is in the test build only; the
// entry asks to be compiled whole as it loads, with its source map still on its lines.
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

/** Builds the app in one mode into a fresh folder; returns the folder. */
function build(mode: string, ...args: string[]): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `gigora-build-${mode}-`));
  dirs.push(outDir);
  // as `vite build` runs from the command line, not under the test runner's NODE_ENV
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')));
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'silent', ...args], { cwd: root, env });
  return outDir;
}

/** The built scripts of one mode, as one text. */
async function scriptsOf(mode: string): Promise<string> {
  const assets = path.join(build(mode), 'assets');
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

  it('the entry opens with the eager-compile hint, and its map skips the lines it added', () => {
    const outDir = build('production', '--sourcemap');
    const entry = /<script type="module"[^>]* src="\/(assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'))?.[1];
    expect(entry).toBeDefined();
    const code = fs.readFileSync(path.join(outDir, entry!), 'utf8');
    // only honoured as the very first line of the file
    expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    // the lines before the first bundled module (the hint, the table of the lazy chunks' files)
    // have no mappings: the map's first mapped line is the first line of code
    const lines = code.split('\n');
    const firstCode = lines.findIndex((line) => !line.startsWith('//# allFunctionsCalledOnLoad') && !line.startsWith('const __vite__mapDeps'));
    const { mappings } = JSON.parse(fs.readFileSync(path.join(outDir, `${entry!}.map`), 'utf8')) as { mappings: string };
    expect(firstCode).toBeGreaterThan(0);
    expect(/^;*/.exec(mappings)![0].length).toBe(firstCode);
  });
});
