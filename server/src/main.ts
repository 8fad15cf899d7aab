import { startService } from './app.ts';

const service = await startService();
const shown = service.url.replace('127.0.0.1', 'localhost');
console.log(`Gigora is running: open ${shown}/ (database: ${service.database.dialect})`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
