// `npm run dev`: the service restarted on every change of server/, and Vite's dev server
// with hot reload for the app, forwarding /api and /uploads to the service.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createServer } from 'vite';
import { projectRoot } from './settings.ts';

const root = projectRoot();
const port = process.env.PORT ?? '8080';
const service = spawn(path.join(root, 'node_modules/.bin/tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});

const vite = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), server: { host: true } });
await vite.listen();
vite.printUrls();

const stop = () => {
  service.kill('SIGTERM');
  void vite.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service.on('exit', (code) => {
  if (code) console.error(`service exited with code ${code}`);
});
