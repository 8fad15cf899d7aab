import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/free-port.ts';

// The service as `npm start` runs it (server/src/main.ts, with WORKERS and every other setting
// from its environment), in a child process of its own on free ports, for the benches that load
// it from outside. Resolved once it says it is running.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface MainProcess {
  child: ChildProcess;
  url: string;
  chatUrl: string;
  /** what it printed so far */
  output(): string;
  exited: Promise<unknown>;
  /** SIGTERM (a drain), then its end */
  stop(): Promise<void>;
}

export async function startMainProcess(
  env: Record<string, string | undefined>,
  opts: { nodeArgs?: string[]; detached?: boolean; name?: string } = {},
): Promise<MainProcess> {
  const [port, chatPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    // detached: a process group of its own, so that `kill -9` of the group takes primary and workers at once
    detached: opts.detached ?? false,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, PORT: String(port), CHAT_PORT: String(chatPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise((r) => child.on('exit', r));
  for (const deadline = Date.now() + 60_000; !out.includes('Gigora is running'); ) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${opts.name ?? 'the service'} did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    chatUrl: `ws://127.0.0.1:${chatPort}`,
    output: () => out,
    exited,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
