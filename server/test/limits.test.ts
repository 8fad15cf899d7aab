/*
 * Fires bursts of simultaneous requests at the sign-in, SMS, upload and password hashing limits,
 * and counts how many get through. Most tests share one service whose clock is the variable t, so
 * time stands still during a burst and waiting times come out exact. Fresh addresses and phone
 * numbers keep the counts of one test out of another and decide which limit a burst can reach.
 * Replies are boiled down by tally to a count per message, and several tests then compare the
 * database rows with the replies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';

// Every counted limit, hit by a burst of requests sent at once: a count read before the work
// and written after it lets a burst through, however right it is for requests one by one.

let t = 1_800_000_000;
let svc: TestService;
// The service reads t at each call, so raising t moves its clock. It has to listen on a port
// because uploads go through fetch, while the other requests are injected.
beforeAll(async () => {
  // the hashing queue is tested on a service of its own; here it must not refuse anything
  svc = await startTestService({ now: () => t, listen: true, settings: { passwordHashConcurrency: 4, passwordHashQueue: 1000, uploadRatePerHour: 5 } });
});
afterAll(() => svc?.close());

let ips = 0;
/**
 * Spreads the counter over the last two octets: the 300th address is 10.77.1.44. The first 65535
 * addresses are valid and distinct.
 */
const newIp = () => {
  ips += 1;
  return `10.77.${ips >> 8}.${ips & 255}`;
};
let numbers = 0;
/**
 * Gives 11 digits: 136, four from the process id, four from the counter. Process 12345 starts with
 * 13623450001, so test processes running side by side rarely share numbers.
 */
const newMobile = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++numbers).padStart(4, '0')}`;

/**
 * Injection sets the sender's address without a socket, which lets one process play hundreds of
 * clients.
 */
async function post(service: TestService, url: string, params: Record<string, string>, ip: string): Promise<any> {
  const res = await service.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(params).toString(),
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json();
}
const login = (account: string, password: string, ip: string, service = svc) => post(service, '/api/user/login', { account, password }, ip);

/** How many replies carried each message ("ok" for a success). */
function tally(replies: { code: number; msg: string }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of replies) {
    // Replaces the waiting time with N, so replies that differ only in minutes or seconds share a
    // key: 请在15分钟后再试 counts as 请在N分钟后再试.
    const key = r.code === 1 ? 'ok' : r.msg.replace(/\d+(分钟|秒)/, 'N$1');
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

const BAD = '账号或密码错误';
const LOCKED = '登录失败次数过多，请在N分钟后再试';

describe('sign-in limits under a burst', () => {
  beforeEach(() => {
    t += 3600; // every test starts with empty windows
  });

  it('checks at most 10 of 100 wrong passwords sent at once for one account from one address', async () => {
    const a = await svc.newAccount();
    const ip = newIp();
    const replies = await Promise.all(Array.from({ length: 100 }, () => login(a.mobile, 'wrong-password', ip)));
    expect(tally(replies)).toEqual({ [BAD]: 10, [LOCKED]: 90 });
    // Even the right password from an unused address is refused, so the lock belongs to the
    // account. The clock has not moved, hence the full 15 minutes.
    expect(await login(a.mobile, a.password, newIp())).toMatchObject({ code: 0, msg: LOCKED.replace('N', '15') });
  });

  it('holds the account limit over 200 addresses: the right password last in the burst does not sign in', async () => {
    const a = await svc.newAccount();
    // Every attempt has its own address, so just the account limit can refuse it. Index 199, the
    // last, carries the right password.
    const attempts = Array.from({ length: 200 }, (_, i) => login(a.mobile, i === 199 ? a.password : `wrong-${i}`, newIp()));
    const replies = await Promise.all(attempts);
    expect(tally(replies)).toEqual({ [BAD]: 10, [LOCKED]: 190 });
    expect(replies[199]).toMatchObject({ code: 0, msg: LOCKED.replace('N', '15') });
  });

  it('checks at most 50 attempts from one address, before any password is hashed', async () => {
    const ip = newIp();
    // Each attempt names a new account, which keeps the account limit of 10 out of play and leaves
    // the address limit of 50. An unknown account gets the same reply as a wrong password.
    const replies = await Promise.all(Array.from({ length: 100 }, () => login(newMobile(), 'wrong-password', ip)));
    expect(tally(replies)).toEqual({ [BAD]: 50, [LOCKED]: 50 });
  });

  it('gives a right password its address slot back', async () => {
    const ip = newIp();
    // 60 accounts sharing one password hash
    const first = await svc.newAccount();
    const { password_hash } = await svc.database.db.selectFrom('user').select('password_hash').where('id', '=', first.id).executeTakeFirstOrThrow();
    const accounts = [{ mobile: first.mobile, password: first.password }];
    for (let i = 1; i < 60; i++) {
      const mobile = newMobile();
      const u = await svc.newUser({ mobile });
      await svc.database.db.updateTable('user').set({ password_hash }).where('id', '=', u.id).execute();
      accounts.push({ mobile, password: first.password });
    }
    // Batches of ten stay under the address limit of 50, since an attempt holds its slot while it
    // is being checked. If successes kept their slots, the sixth batch would be locked out.
    for (let i = 0; i < 60; i += 10) {
      const replies = await Promise.all(accounts.slice(i, i + 10).map((a) => login(a.mobile, a.password, ip)));
      expect(tally(replies)).toEqual({ ok: 10 });
    }
    // The wrong-password reply, not the lock, shows that the address still has room after 60
    // successes.
    expect(await login(newMobile(), 'wrong-password', ip)).toMatchObject({ msg: BAD });
  });
});

describe('SMS limits under a burst', () => {
  beforeEach(() => {
    t += 3600;
  });
  const sendCode = (mobile: string, ip: string) => post(svc, '/api/user/send_code', { mobile }, ip);
  const outbox = async (mobiles: string[]) =>
    (await svc.database.db.selectFrom('sms_outbox').select('mobile').where('mobile', 'in', mobiles).execute()).length;

  it('sends 20 of 40 codes asked at once from one address', async () => {
    const ip = newIp();
    const mobiles = Array.from({ length: 40 }, newMobile);
    const replies = await Promise.all(mobiles.map((m) => sendCode(m, ip)));
    expect(tally(replies)).toEqual({ ok: 20, '验证码发送次数过多，请在N分钟后再试': 20 });
    // Counts stored messages as well as replies: a refused request must not leave a text behind.
    expect(await outbox(mobiles)).toBe(20);
  });

  it('sends one code of 20 asked at once for one number from 20 addresses', async () => {
    const m = newMobile();
    // A new address each time leaves the limit per number as the one that can refuse.
    const replies = await Promise.all(Array.from({ length: 20 }, () => sendCode(m, newIp())));
    expect(tally(replies)).toEqual({ ok: 1, '验证码发送过于频繁，请在N分钟后再试': 19 });
    expect(await outbox([m])).toBe(1);
  });

  it('checks 5 of 40 wrong codes sent at once, and the right one after them is refused', async () => {
    const a = await svc.newAccount();
    expect(await sendCode(a.mobile, newIp())).toMatchObject({ code: 1 });
    const row = await svc.database.db.selectFrom('sms_outbox').select('text').where('mobile', '=', a.mobile).executeTakeFirstOrThrow();
    const code = /\d{6}/.exec(row.text)![0];
    // Makes sure the wrong code really is wrong, whatever code was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each try comes from a new address, so the errors can add up only by number.
    const reset = (captcha: string) => post(svc, '/api/user/resetpwd', { type: 'mobile', mobile: a.mobile, captcha, newpassword: 'fresh-pass-1' }, newIp());
    const replies = await Promise.all(Array.from({ length: 40 }, () => reset(wrong)));
    expect(tally(replies)).toEqual({ 验证码错误: 5, '验证码错误次数过多，请在N分钟后再试': 35 });
    expect(await reset(code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请在60分钟后再试' });
  });
});

// A 1×1 PNG, different bytes each time so nothing can be shared between uploads.
let pictures = 0;
/**
 * Always 45 bytes, which the quota test relies on. The counter goes in at offset 33, right after
 * the 25-byte IHDR chunk that follows the 8-byte signature, so the size fields stay the same.
 */
function png(): Buffer {
  const b = Buffer.alloc(33 + 12);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(1, 16);
  b.writeUInt32BE(1, 20);
  b.writeUInt32BE(++pictures, 33);
  return b;
}
async function upload(service: TestService, token: string): Promise<any> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png())], { type: 'image/png' }), 'p.png');
  // The content type is left out on purpose: fetch adds it together with the boundary of the form.
  const res = await fetch(`${service.url}/api/common/upload`, { method: 'POST', body: form, headers: { 'http-token': token } });
  return res.json();
}

describe('upload limits under a burst', () => {
  it('stores 5 of 20 uploads sent at once by one user within the hourly rate', async () => {
    const u = await svc.newUser();
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload(svc, u.token)));
    expect(tally(replies)).toEqual({ ok: 5, '上传过于频繁，请在N分钟后再试': 15 });
    const rows = await svc.database.db.selectFrom('upload').select('id').where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(5);
  });

  it('stores no more than the quota holds of uploads sent at once', async () => {
    const size = png().length;
    // The quota holds exactly three pictures, 3 × 45 = 135 bytes, and a fourth would need 180. The
    // rate of 100 is out of reach for 12 uploads, so only the quota can refuse.
    const quota = await startTestService({ listen: true, settings: { uploadQuotaBytes: size * 3, uploadRatePerHour: 100 } });
    try {
      const u = await quota.newUser();
      const replies = await Promise.all(Array.from({ length: 12 }, () => upload(quota, u.token)));
      expect(tally(replies)).toEqual({ ok: 3, '您的图片存储空间已满，无法继续上传': 9 });
      const usage = await quota.database.db.selectFrom('upload_usage').select('bytes').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      // The nine refused uploads must leave nothing in the counted bytes.
      expect(usage.bytes).toBe(size * 3);
    } finally {
      await quota.close();
    }
  });
});

describe('the password hashing queue', () => {
  it('refuses at once what does not fit, and gives the refused attempts their counts back', async () => {
    const busy = await startTestService({ settings: { passwordHashConcurrency: 1, passwordHashQueue: 2 } });
    try {
      const a = await busy.newAccount();
      const ip = newIp();
      // 20 unknown accounts from one address, each well within its limits
      const replies = await Promise.all(Array.from({ length: 20 }, () => login(newMobile(), 'wrong-password', ip, busy)));
      const counts = tally(replies);
      // One hash running and two waiting make three. A message missing from the tally is undefined
      // and fails these checks, so both outcomes must occur.
      expect(counts[BAD]).toBeLessThanOrEqual(3);
      expect(counts[BAD]! + counts['当前访问人数过多，请稍后再试']!).toBe(20);
      // only the checked attempts count against the address
      const left = await busy.database.db.selectFrom('login_attempt').select('id').where('scope', '=', 'address').where('key', '=', ip).execute();
      // A refused attempt that kept its count would show up here as an extra row.
      expect(left).toHaveLength(counts[BAD]!);
      expect(await login(a.mobile, a.password, ip, busy)).toMatchObject({ code: 1 });
    } finally {
      await busy.close();
    }
  });
});
