// The operator's command line: one entry, one verb each.
//   npm run gigora -- operator add <username> <admin|reviewer>   (the password is read from stdin)
//   npm run gigora -- operator disable <username>
//   npm run gigora -- operator reset-totp <username>
//   npm run gigora -- ledger-check | payouts … | sms-outbox … | seed | demo … | feeds-reindex | ledger …
// The older scripts (npm run ledger-check, …) stay and run the same code.
import readline from 'node:readline';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { loadSettings } from '../settings.ts';
import { addOperator, disableOperator, resetTotp } from '../api/admin/operators.ts';

const SCRIPTS: Record<string, string> = {
  'ledger-check': './ledger-check.ts',
  ledger: './ledger.ts',
  payouts: './payouts.ts',
  'sms-outbox': './sms-outbox.ts',
  seed: '../db/seed-cli.ts',
  'seed-ads': './seed-ads.ts',
  demo: './demo.ts',
  'feeds-reindex': './feeds-reindex.ts',
  release: './release.ts',
};

const USAGE = `usage: npm run gigora -- <verb>
  operator add <username> <admin|reviewer>   the password is read from stdin
  operator disable <username>
  operator reset-totp <username>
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
} else fail(`unknown verb "${verb}"\n${USAGE}`);
