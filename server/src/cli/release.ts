// Operator command: publish the newest version of the app for the update check.
//   npm run release -- <appid> <version> <download address> [notes]
import { upsertRelease } from '../api/index/repo.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { loadSettings } from '../settings.ts';

const [appid, version, downloadurl, ...notes] = process.argv.slice(2);
if (!appid || !version || !/^\d+(\.\d+)*$/.test(version) || !downloadurl || !/^https?:\/\//.test(downloadurl)) {
  console.error('usage: npm run release -- <appid> <version, e.g. 1.67> <download address http(s)://...> [notes]');
  process.exit(2);
}
const database = openDatabase(loadSettings());
await migrateToLatest(database.db);
await upsertRelease(database.db, { appid, version, downloadurl, content: notes.join(' ') || `Gigora ${version}` });
console.log(`release ${version} of ${appid} published`);
await database.close();
