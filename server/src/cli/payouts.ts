// Operator command: withdrawals and refunds waiting for review, and the decision on one.
//   npm run payouts -- list
//   npm run payouts -- pay|refuse <id> [note]
// Paying moves the held amount to the payouts account (the money has left by the operator's
// bank); refusing returns it to the user's balance. A request is decided once.
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { centsToYuan } from '../domain/ledger.ts';
import { decidePayout } from '../domain/wallet.ts';
import { loadSettings } from '../settings.ts';

const [verb, idText, ...words] = process.argv.slice(2);
const id = Number(idText);
if (!(verb === 'list' || ((verb === 'pay' || verb === 'refuse') && Number.isSafeInteger(id) && id > 0))) {
  console.error('usage: npm run payouts -- list | pay <id> [note] | refuse <id> [note]');
  process.exit(2);
}
const database = openDatabase(loadSettings());
try {
  await migrateToLatest(database.db);
  if (verb === 'list') {
    const rows = await database.db
      .selectFrom('user_apply')
      .innerJoin('user', 'user.id', 'user_apply.user_id')
      .select(['user_apply.id', 'user_apply.kind', 'user_apply.cents', 'user_apply.reason', 'user_apply.create_time', 'user.mobile'])
      .where('user_apply.status', '=', 0)
      .orderBy('user_apply.id')
      .execute();
    for (const r of rows) console.log(`${r.id}\t${r.kind}\t${centsToYuan(Number(r.cents))}\t${r.mobile ?? ''}\t${new Date(Number(r.create_time) * 1000).toISOString()}\t${r.reason}`);
    console.log(`${rows.length} waiting`);
  } else {
    const r = await decidePayout(database.db, id, verb as 'pay' | 'refuse', Math.floor(Date.now() / 1000), words.join(' '));
    if (!r) {
      console.error(`refused: request ${id} is not waiting for review`);
      process.exitCode = 1;
    } else console.log(`${verb === 'pay' ? 'paid out' : 'refused and returned'} ${centsToYuan(r.cents)} yuan of request ${id} (user ${r.userId})`);
  }
} finally {
  await database.close();
}
