// The operator's command line: one entry, one verb each.
//   npm run gigora -- operator add <username> <admin|reviewer>   (the password is read from stdin)
//   npm run gigora -- operator disable <username>
//   npm run gigora -- operator reset-totp <username>
//   npm run gigora -- backup <file>    (SQLite: a consistent copy while the service runs)
//   npm run gigora -- restore <file>   (SQLite: with the service stopped)
//   npm run gigora -- licence-check <company id>   (the company's licence picture was checked)
//   npm run gigora -- ledger-check | payouts … | sms-outbox … | seed | demo … | feeds-reindex | reference-reload | ledger …
// The older scripts (npm run ledger-check, …) stay and run the same code.
import readline from 'node:readline';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { loadSettings } from '../settings.ts';
import path from 'node:path';
import { addOperator, disableOperator, resetTotp } from '../api/admin/operators.ts';
import { backupSqlite, restoreSqlite } from './backup.ts';

const SCRIPTS: Record<string, string> = {
  'ledger-check': './ledger-check.ts',
  ledger: './ledger.ts',
  payouts: './payouts.ts',
  'sms-outbox': './sms-outbox.ts',
  seed: '../db/seed-cli.ts',
  'seed-ads': './seed-ads.ts',
  demo: './demo.ts',
  'feeds-reindex': './feeds-reindex.ts',
  'reference-reload': './reference-reload.ts',
  release: './release.ts',
  'licence-check': './licence-check.ts',
};

const USAGE = `usage: npm run gigora -- <verb>
  operator add <username> <admin|reviewer>   the password is read from stdin
  operator disable <username>
  operator reset-totp <username>
  backup <file>                              SQLite: a consistent copy while the service runs
  restore <file>                             SQLite, with the service stopped: the database is replaced (the old one kept beside it)
  ${Object.keys(SCRIPTS).join(' | ')}   as the scripts of the same names`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** One line from stdin: typed without echo at a terminal, or the first line of a pipe. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    process.stderr.write('password: ');
    input.setRawMode(true);
    input.resume();
    const typed = await new Promise<string>((resolve) => {
      let text = '';
      input.on('data', (chunk: Buffer) => {
        for (const ch of chunk.toString('utf8')) {
          if (ch === '\r' || ch === '\n') return resolve(text);
          if (ch === '\u0003') process.exit(130);
          text = ch === '\u007f' ? text.slice(0, -1) : text + ch;
        }
      });
    });
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
    return typed;
  }
  const rl = readline.createInterface({ input, terminal: false });
  const line = await new Promise<string>((resolve) => {
    let got = false;
    rl.once('line', (l) => ((got = true), resolve(l)));
    rl.once('close', () => !got && resolve(''));
  });
  rl.close();
  return line.replace(/\r$/, '');
}

const [verb, ...rest] = process.argv.slice(2);
if (!verb) fail(USAGE);

if (verb in SCRIPTS) {
  process.argv = [process.argv[0]!, SCRIPTS[verb]!, ...rest];
  await import(SCRIPTS[verb]!);
} else if (verb === 'operator') {
  const [sub, username, role] = rest;
  if (!username || !['add', 'disable', 'reset-totp'].includes(sub ?? '') || (sub === 'add' && !role)) fail(USAGE);
  const password = sub === 'add' ? await readPassword() : '';
  const database = openDatabase(loadSettings());
  const now = Math.floor(Date.now() / 1000);
  try {
    await migrateToLatest(database.db);
    if (sub === 'add') {
      const id = await addOperator(database.db, { username, password, role: role!, now });
      console.log(`added operator ${username} (${role}, id ${id})`);
    } else if (sub === 'disable') {
      await disableOperator(database.db, username, now);
      console.log(`disabled operator ${username}; their sessions have ended`);
    } else {
      await resetTotp(database.db, username, now);
      console.log(`turned off the second factor of operator ${username}; they may turn it on again after signing in`);
    }
  } catch (e) {
    console.error(`refused: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
} else if (verb === 'backup' || verb === 'restore') {
  const [file] = rest;
  if (!file) fail(USAGE);
  const settings = loadSettings();
  if (settings.databaseUrl) fail(`${verb} is for the embedded SQLite database; on PostgreSQL use pg_dump / pg_restore (docs/operations.md)`);
  const live = path.join(settings.dataDir, 'gigora.db');
  try {
    if (verb === 'backup') {
      const pages = await backupSqlite(live, file);
      console.log(`backed up ${live} to ${file} (${pages} pages); copy ${settings.uploadDir} beside it`);
    } else {
      const kept = await restoreSqlite(file, live);
      console.log(`restored ${file} to ${live}${kept ? `; the database it replaced is kept as ${kept}` : ''}`);
    }
  } catch (e) {
    console.error(`refused: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
} else fail(`unknown verb "${verb}"\n${USAGE}`);
