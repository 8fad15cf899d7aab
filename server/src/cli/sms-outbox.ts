// Operator command: the newest texts the built-in SMS sender kept for a number.
//   npm run sms-outbox -- <mobile> [how many, default 5]
// The texts hold live sign-in codes: this prints to the operator's terminal only.
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { outboxFor } from '../providers/sms.ts';
import { loadSettings } from '../settings.ts';

const [mobile, count = '5'] = process.argv.slice(2);
const limit = Number(count);
if (!mobile || !/^1[3-9]\d{9}$/.test(mobile) || !Number.isInteger(limit) || limit < 1 || limit > 100) {
  console.error('usage: npm run sms-outbox -- <mainland mobile number> [how many, 1-100, default 5]');
  process.exit(2);
}
const database = openDatabase(loadSettings());
await migrateToLatest(database.db);
const rows = await outboxFor(database.db, mobile, limit);
if (rows.length === 0) console.log(`no texts for ${mobile}`);
for (const r of rows) console.log(`${new Date(r.create_time * 1000).toISOString()}  ${r.mobile}  ${r.text}`);
await database.close();
