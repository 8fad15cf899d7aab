// A legitimate sign-in during a burst of 100 failed ones from 100 addresses (each within its
// limits), with the hashing queue bounded as configured and, as the baseline, unbounded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../server/src/app.ts';
import { createAccount } from '../server/src/api/user/accounts.ts';
import { ChatService } from '../server/src/chat/service.ts';

/**
 * Times one valid login sent right behind a burst of wrong-password ones. `measure` starts a
 * service on a fresh folder, creates the account, launches all the logins without waiting between
 * them, and prints when the valid one was answered and when the whole burst was. The two calls at
 * the end run one after the other, so they do not compete for the processor.
 */
const BURST = 100;

async function measure(label: string, passwordHashQueue?: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-bench-'));
  const service = await startService({
    dataDir,
    port: 0,
    chatPort: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    databaseUrl: '',
    ...(passwordHashQueue === undefined ? {} : { passwordHashQueue }),
  });
  try {
    const deps = { db: service.database.db, dialect: service.database.dialect, settings: service.settings, chat: new ChatService(service.database.db, service.settings) };
    await createAccount(deps, { mobile: '13700000001', password: 'bench-password-1' });
    // `inject` hands the request to the app without a network connection; `ip` is the client
    // address the service sees.
    const login = (account: string, password: string, ip: string) =>
      service.app
        .inject({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ account, password }).toString(),
        })
        .then((r) => r.json() as { code: number; msg: string });
    // the stand-in hash of unknown accounts is made once, before the burst
    await login('13899999999', 'wrong-password', '10.201.0.1');
    const started = performance.now();
    // Each login has its own account and address: i = 99 gives an account ending in 0099 and an
    // address ending in 0.99.
    const burst = Array.from({ length: BURST }, (_, i) => login(`1380000${String(i).padStart(4, '0')}`, 'wrong-password', `10.9.${i >> 8}.${i & 255}`));
    // Started last, with its time taken on its own reply rather than at the end of the burst.
    const legit = login('13700000001', 'bench-password-1', '10.200.0.1').then((r) => ({ r, ms: performance.now() - started }));
    const [replies, own] = await Promise.all([Promise.all(burst), legit]);
    const total = performance.now() - started;
    // Counts failures with any message other than the one for a wrong account or password.
    const refused = replies.filter((r) => r.code === 0 && r.msg !== '账号或密码错误').length;
    console.log(
      `${label.padEnd(28)} legitimate sign-in answered in ${own.ms.toFixed(0)} ms (${own.r.code === 1 ? 'signed in' : own.r.msg}); ` +
        `burst done in ${total.toFixed(0)} ms, ${refused} of ${BURST} refused at once`,
    );
  } finally {
    // Closed first, since the service works in the folder removed next.
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A bound far above the 101 logins in flight, so it is never reached.
await measure('unbounded queue (baseline)', 1_000_000);
await measure('configured queue');
