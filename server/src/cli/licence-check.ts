// npm run gigora -- licence-check <company id>: an operator has looked at the company's business
// licence picture and found it right; the details pages then read "营业执照已认证" until the
// enterprise uploads another picture.
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { checkLicence } from '../domain/reliability.ts';
import { loadSettings } from '../settings.ts';

const id = Number(process.argv[2]);
if (!Number.isInteger(id) || id <= 0) {
  console.error('usage: npm run gigora -- licence-check <company id>');
  process.exit(2);
}
const database = openDatabase(loadSettings());
try {
  await migrateToLatest(database.db);
  if (await checkLicence(database.db, id, Math.floor(Date.now() / 1000))) console.log(`company ${id}: licence checked`);
  else {
    console.error(`refused: company ${id} does not exist or has no licence picture`);
    process.exitCode = 1;
  }
} finally {
  await database.close();
}
