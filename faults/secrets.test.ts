/*
 * Drives one user's secrets through a separate service process, stops it, then searches its
 * captured output and each file in its data folder for those exact values. The test keeps every
 * secret it sends or receives along the way, and reads the SMS code through a second database
 * connection. The search has to wait for the service to exit, so that what it writes while
 * shutting down is covered too. With DATABASE_URL set, the run gets a schema of its own, created
 * before the service starts and dropped at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, type Database } from '../server/src/db/database.ts';
import { figures } from './profile.ts';
import { ServiceProcess } from './service-process.ts';

// A real service, at its default log level, through sign-up, sign-in, signed-in calls and a
// top-up; afterwards its log and its data folder hold none of the secrets that went through it.
// (The built-in SMS sender's outbox holds the texts it stands in for: it is the gateway.)

describe('secrets', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-secrets-'));
  // The process id and six random hex digits keep runs on one database apart. The name holds only
  // lowercase letters, digits and underscores, so it can stand unquoted in the SQL below.
  const schema = `secrets_${process.pid}_${randomBytes(3).toString('hex')}`;
  const pgUrl = process.env.DATABASE_URL;
  // The search_path option makes the service's unqualified table names resolve to this run's
  // schema. It is joined with & when the URL already has a query, otherwise with ?.
  const service = new ServiceProcess(async () => ({
    DATA_DIR: dataDir,
    DATABASE_URL: pgUrl ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : '',
    LOG_LEVEL: 'info',
  }));
  let database: Database | null = null;
  let tries = 0;
  const failures: string[] = [];

  // The service and the second connection must be finished before the schema and folder they use
  // are removed. Stopping again after the test's own stop does nothing, since the child is already
  // null.
  afterAll(async () => {
    figures('secrets', tries, failures.length);
    await service.stop();
    await database?.close();
    if (pgUrl) {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (p: string, params: Record<string, string>, token?: string) => {
    const res = await fetch(`${service.url}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'http-token': token } : {}) },
      body: new URLSearchParams(params),
    });
    return (await res.json()) as { code: number; msg: string; data: any };
  };

  it('leaves no token, password, code or payment signature in the log or the data folder', async () => {
    // The schema must exist before the service starts, because its connections already point
    // there.
    if (pgUrl) {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`create schema ${schema}`);
      await c.end();
    }
    await service.start();
    database = pgUrl ? openPostgres(pgUrl, { schema, max: 2 }) : openSqlite(path.join(dataDir, 'gigora.db'));
    const mobile = '13612345678';
    // Eighteen random hex digits do not turn up by chance, so finding them means the password
    // itself was written.
    const password = `Pw-${randomBytes(9).toString('hex')}`;
    expect((await call('/api/user/send_code', { mobile })).code).toBe(1);
    const text = (await database.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).executeTakeFirstOrThrow()).text;
    // Takes the first run of four to eight digits in the message as the code.
    const code = /\d{4,8}/.exec(text)![0];
    const reg = await call('/api/user/register', { mobile, code, password, username: 'secretive' });
    expect(reg.code, reg.msg).toBe(1);
    const login = await call('/api/user/login', { account: mobile, password });
    expect(login.code, login.msg).toBe(1);
    const token = login.data.userinfo.token as string;
    // The wrong password begins with the right one, so logging the failed attempt would also be
    // caught by the search for the real password.
    await call('/api/user/login', { account: mobile, password: `${password}-wrong` });
    // secrets where they do not belong: in the address
    await fetch(`${service.url}/api/user/info?token=${token}&password=${password}`, { headers: { 'http-token': token } });
    await call('/api/user/profile', { nickname: '保密' }, token);
    // The reply's data is itself JSON text, hence the second parse. The signature it carries is
    // then used to pay, so it passes through the service in both directions.
    const order = JSON.parse((await call('/api/recharge/submit', { money: '1.00' }, token)).data as string) as { out_trade_no: string; pay_sign: string };
    expect((await call('/api/sandbox/wxpay/pay', { out_trade_no: order.out_trade_no, pay_sign: order.pay_sign })).code).toBe(1);
    await call('/api/user/logout', {}, token);
    // An orderly stop instead of the default SIGKILL, so shutdown code runs; it resolves only
    // after the process has exited.
    await service.stop('SIGTERM');

    const secrets: Record<string, string> = { token, password, 'SMS code': code, 'payment signature': order.pay_sign, 'registration token': reg.data.userinfo.token };
    const places: Array<[string, Buffer]> = [['the log', Buffer.from(service.log)]];
    // Collects files from all subfolders as raw bytes, so binary files such as a database can be
    // searched like text. Paths are kept relative to the data folder for readable failures.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else places.push([path.relative(dataDir, p), fs.readFileSync(p)]);
      }
    };
    walk(dataDir);
    for (const [where, bytes] of places) {
      for (const [what, value] of Object.entries(secrets)) {
        // the outbox is the SMS gateway's stand-in: the code is there by design, only there
        if (what === 'SMS code' && where !== 'the log') continue;
        // The log gets five checks and each file four, as the SMS code is skipped there.
        tries += 1;
        if (bytes.includes(value)) failures.push(`${what} in ${where}`);
      }
    }
    // Failures name the kind of secret and the place, never the value, so the test report does not
    // print it.
    expect(failures).toEqual([]);
  });
});
