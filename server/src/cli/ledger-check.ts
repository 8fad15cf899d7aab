// Operator command: proves the ledger. Every account's cached balance must equal the sum of its
// transfers, and all accounts together must sum to 0. Prints any drift; exits 1 when there is some.
//   npm run ledger-check
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { centsToYuan, checkLedger } from '../domain/ledger.ts';
import { loadSettings } from '../settings.ts';

if (process.argv.length > 2) {
  console.error('usage: npm run ledger-check   (no arguments)');
  process.exit(2);
}
const database = openDatabase(loadSettings());
try {
  await migrateToLatest(database.db);
  const started = performance.now();
  const r = await checkLedger(database.db);
  const ms = performance.now() - started;
  console.log(`${r.transfers} transfers over ${r.accounts} accounts checked in ${(ms / 1000).toFixed(2)} s`);
  for (const d of r.drift) {
    const who = d.account < 0 ? `platform account ${d.account}` : `user ${d.account}`;
    console.log(`drift: ${who}: ledger ${centsToYuan(d.ledger)}, balance ${centsToYuan(d.cached)} (off by ${centsToYuan(d.cached - d.ledger)})`);
  }
  if (r.total !== 0) console.log(`drift: all balances sum to ${centsToYuan(r.total)} instead of 0.00`);
  if (r.drift.length === 0 && r.total === 0) console.log('ok: every balance equals its ledger, and the accounts sum to 0');
  else process.exitCode = 1;
} finally {
  await database.close();
}
