// Operator command: a manual adjustment of one account's balance, through the ledger.
//   npm run ledger -- credit|debit <mobile> <yuan> <reason>
// A debit that would take the balance below 0 is refused. Every adjustment is printed and
// appended to DATA_DIR/ledger-adjustments.log with its reason; the transfer itself keeps it too.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { adjustBalance, centsToYuan, InsufficientBalance, yuanToCents } from '../domain/ledger.ts';
import { loadSettings } from '../settings.ts';

const [direction, mobile, yuan, ...words] = process.argv.slice(2);
const reason = words.join(' ').trim();
const cents = yuanToCents(yuan ?? '');
if ((direction !== 'credit' && direction !== 'debit') || !mobile || cents === null || cents <= 0 || !reason) {
  console.error('usage: npm run ledger -- credit|debit <mobile> <yuan, e.g. 12.50> <reason>');
  process.exit(2);
}
const settings = loadSettings();
const database = openDatabase(settings);
try {
  await migrateToLatest(database.db);
  const now = Math.floor(Date.now() / 1000);
  const a = await adjustBalance(database.db, { mobile, direction, cents, reason, now });
  const line = { time: new Date(now * 1000).toISOString(), direction, mobile, user_id: a.userId, yuan: centsToYuan(cents), reason, transfer_id: a.transferId, balance: centsToYuan(a.balance) };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.appendFileSync(path.join(settings.dataDir, 'ledger-adjustments.log'), `${JSON.stringify(line)}\n`);
  console.log(`${direction} ${centsToYuan(cents)} yuan ${direction === 'credit' ? 'to' : 'from'} ${mobile} (user ${a.userId}): ${reason}`);
  console.log(`transfer ${a.transferId}; balance now ${centsToYuan(a.balance)} yuan`);
} catch (e) {
  if (e instanceof InsufficientBalance) console.error(`refused: the balance of ${mobile} does not cover ${centsToYuan(cents!)} yuan`);
  else console.error(`refused: ${(e as Error).message}`);
  process.exitCode = 1;
} finally {
  await database.close();
}
