/*
 * Checks, over the HTTP interface, how the service treats control characters, picture addresses
 * and repeated ads, and then which file modes it sets on disk. Helpers create a user with a
 * company record or a worker record, because the cases for publishing an ad use the matching kind
 * of user. The tests share one service and a clock that only moves forward, which the duplicate
 * tests step by hand. The file mode test opens a database and a service of its own in a temporary
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/database.ts';
import { onPostgres, startTestService, type TestService } from './helpers.ts';

const WORK_TYPE = '10101';
let clock = 1_800_000_000;
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ now: () => clock, listen: true });
});
afterAll(() => svc?.close());

type Params = Record<string, string>;
const post = (url: string, params: Params, token?: string) => svc.call(url, params, { method: 'POST', token });
/**
 * The full shape of a refusal. Tests compare it with toEqual, so any extra data in the reply fails
 * them.
 */
const refusal = (msg: string) => ({ code: 0, msg, data: null });

/**
 * Each call makes a new user, so ads and uploads of one test never count against another.
 */
async function enterprise() {
  const a = await svc.newAccount();
  expect(await post('/api/company/add', { name: '东莞某某电子厂', phone: a.mobile }, a.token)).toMatchObject({ code: 1 });
  return a;
}
async function worker() {
  const a = await svc.newAccount();
  expect(await post('/api/worker_cv/add', { realname: '张三', phone: a.mobile, category_id: WORK_TYPE }, a.token)).toMatchObject({ code: 1 });
  return a;
}

const PLACE = { address: '东莞市南城街道鸿福路100号', lat: '23.0207', lng: '113.7518', province: '广东省', city: '东莞市', area: '南城街道' };
const jobForm: Params = {
  worktype: '长期工', type: WORK_TYPE, number: '3', work_experience: '0', ...PLACE, price: '5000', unit: '元/月', daytohour: '26',
  standard: '身体健康', mianyi: '0',
};
const seekingForm: Params = {
  worktype: '长期工', type: WORK_TYPE, work_experience: '0', ...PLACE, price: '6000', unit: '元/月', daytohour: '22',
  selfintroduction: '做过三年普工', mianyi: '0',
};

describe('control characters in text parameters', () => {
  // one stored or compared text of each family, with the label the refusal names
  const cases: [string, Params, string, string | null][] = [
    ['/api/user/login', { account: '1380013\u00008000', password: 'secret-pass' }, '账号', null],
    ['/api/user/register', { mobile: '13800138000', code: '123456', password: 'secret-pass', nickname: 'a\u0000' }, '昵称', null],
    ['/api/common/config', { field: 'user_agreement\u0000' }, '配置项', null],
    ['/api/company_job/searchIndex', { keyword: '普\u0000工' }, '关键字', null],
    ['/api/user/profile', { nickname: '小\u0007明' }, '昵称', 'user'],
    ['/api/company/add', { name: '电子厂\u001b', phone: '13800138000' }, '公司名称', 'user'],
    ['/api/worker_cv/add', { realname: '张三', phone: '13800138000', category_id: WORK_TYPE, address: '鸿福路\u0000' }, '地址', 'user'],
    ['/api/company_job/add', { ...jobForm, standard: '能吃苦\u0000' }, '招聘要求', 'enterprise'],
    ['/api/worker_job/add', { ...seekingForm, address: `${PLACE.address}\u0000` }, '工作地点', 'worker'],
  ];
  it.each(cases)('%s refuses them naming the field, on either engine', async (url, params, label, who) => {
    // The last column of a case says who calls; null sends no token. In the register case no SMS
    // code was ever requested, yet the expected refusal names the nickname, so the text check has
    // to come before the code check.
    const token = who === 'user' ? (await svc.newUser()).token : who === 'enterprise' ? (await enterprise()).token : who === 'worker' ? (await worker()).token : undefined;
    expect(await post(url, params, token)).toEqual(refusal(`参数错误：${label}`));
    // the query string is checked the same way
    expect(await svc.call(url, params, { token })).toEqual(refusal(`参数错误：${label}`));
  });

  it('keeps tabs and line ends in a text, and ignores fields the action does not take', async () => {
    const e = await enterprise();
    clock += 1;
    // Tab, line feed and carriage return are the control characters a text may hold; the cases
    // above show NUL, BEL and ESC refused.
    const standard = '身体健康\n能吃苦\r\n\t按时上班';
    // The NUL in unknown_field does no harm, because only fields the action takes are checked.
    expect(await post('/api/company_job/add', { ...jobForm, standard, unknown_field: '\u0000' }, e.token)).toMatchObject({ code: 1 });
    const row = await svc.database.db.selectFrom('company_job').select('standard').where('user_id', '=', e.id).executeTakeFirstOrThrow();
    // The text comes back character for character, so the mixed line ends are not normalised.
    expect(row.standard).toBe(standard);
  });
});

// A 1×1 PNG with a byte of its own each time.
let pictures = 0;
/**
 * Offset 8 holds the IHDR length of 13, offset 12 the chunk type, and offsets 16 and 20 the width
 * and height of 1. The counter at 33 lies past that chunk, so it changes the content but not the
 * dimensions.
 */
function png(): Buffer {
  const b = Buffer.alloc(45);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(1, 16);
  b.writeUInt32BE(1, 20);
  b.writeUInt32BE(++pictures, 33);
  return b;
}
async function upload(service: TestService, token: string): Promise<{ url: string; fullurl: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png())], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${service.url}/api/common/upload`, { method: 'POST', body: form, headers: { 'http-token': token } });
  const body = await res.json();
  // Success is asserted here so that a failed upload shows at once, not later as an odd refusal of
  // its address.
  expect(body).toMatchObject({ code: 1 });
  return body.data;
}

describe('picture fields', () => {
  const BAD = refusal('图片地址无效，请重新上传');

  it('take only an upload of the user, the value they hold, or nothing', async () => {
    const me = await svc.newUser();
    const other = await svc.newUser();
    const mine = (await upload(svc, me.token)).url;
    const theirs = (await upload(svc, other.token)).url;
    // Has the shape of a real upload address but was never handed out. If the address held no run
    // of 32 hex digits, this would equal mine and the loop below would fail.
    const never = mine.replace(/[0-9a-f]{32}/, '0'.repeat(32));
    // Three ways to be wrong: no such upload, another user's upload, and the user's own path put
    // behind a foreign host.
    for (const avatar of [never, theirs, `http://elsewhere.example${mine}`]) {
      expect(await post('/api/user/profile', { avatar }, me.token)).toEqual(BAD);
    }
    expect(await post('/api/user/profile', { avatar: mine }, me.token)).toMatchObject({ code: 1 });
    // Sends the value already held along with another change, as a form that posts the whole
    // profile would.
    expect(await post('/api/user/profile', { avatar: mine, nickname: '新名字' }, me.token)).toMatchObject({ code: 1 });
    expect(await post('/api/user/profile', { avatar: '' }, me.token)).toMatchObject({ code: 1 });
  });

  it('of the company record are checked the same way', async () => {
    const e = await enterprise();
    const other = await svc.newUser();
    const mine = (await upload(svc, e.token)).url;
    const theirs = (await upload(svc, other.token)).url;
    const info = async () => (await svc.call('/api/company/info', {}, { token: e.token })).data;
    const id = String((await info()).id);
    // One field per request, so a check missing on one field cannot hide behind the refusal of
    // another.
    for (const field of ['licenseimage', 'cardimage', 'logo', 'image']) {
      expect(await post('/api/company/edit', { id, [field]: theirs }, e.token)).toEqual(BAD);
    }
    expect(await post('/api/company/edit', { id, licenseimage: mine, cardimage: '' }, e.token)).toMatchObject({ code: 1 });
    // Reads the record back: the upload is stored and the empty value is kept as empty.
    expect(await info()).toMatchObject({ licenseimage: mine, cardimage: '' });
  });
});

describe('publishing the same ad twice', () => {
  it('is refused within 10 minutes for either kind, while a changed field or another user publishes', async () => {
    const e = await enterprise();
    const w = await worker();
    const other = await enterprise();
    const dup = refusal('请勿重复发布');
    for (const [url, form, who] of [
      ['/api/company_job/add', jobForm, e],
      ['/api/worker_job/add', seekingForm, w],
    ] as const) {
      clock += 1;
      expect(await post(url, form, who.token)).toMatchObject({ code: 1 });
      // 540 seconds after the first ad, still inside the window of 600.
      clock += 9 * 60;
      expect(await post(url, form, who.token)).toEqual(dup);
      // texts are compared as stored (trimmed), every field counts
      expect(await post(url, { ...form, address: ` ${form.address} ` }, who.token)).toEqual(dup);
      // One changed field makes it a different ad, so it is accepted while the first still blocks
      // its own copies.
      expect(await post(url, { ...form, price: '5001' }, who.token)).toMatchObject({ code: 1 });
      // Brings the time since the first ad to 540 + 60 = 600 seconds. The same form then passes,
      // so the window ends at exactly 10 minutes and the refused tries in between did not extend
      // it.
      clock += 60;
      expect(await post(url, form, who.token)).toMatchObject({ code: 1 });
    }
    expect(await post('/api/company_job/add', jobForm, other.token)).toMatchObject({ code: 1 });
    const count = async (table: 'company_job' | 'worker_job', userId: number) =>
      (await svc.database.db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length;
    // Three rows for each kind: the first ad, the one with the new price and the repeat after 10
    // minutes. Refused copies leave no row.
    expect([await count('company_job', e.id), await count('worker_job', w.id), await count('company_job', other.id)]).toEqual([3, 3, 1]);
  });

  it('stores one of ten identical ads sent at once', async () => {
    const e = await enterprise();
    clock += 1;
    // All ten are sent before any reply is awaited, so looking for a duplicate and storing the ad
    // must act as one step; otherwise several requests could find nothing and all insert.
    const replies = await Promise.all(Array.from({ length: 10 }, () => post('/api/company_job/add', { ...jobForm, standard: '同时发送' }, e.token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The losers must get the ordinary duplicate message, not a database error.
    expect(replies.filter((r) => r.msg === '请勿重复发布')).toHaveLength(9);
    const rows = await svc.database.db.selectFrom('company_job').select('id').where('user_id', '=', e.id).execute();
    expect(rows).toHaveLength(1);
  });
});

describe.skipIf(onPostgres())('file modes of the data folder', () => {
  it('creates the folders owner-only and the database, its WAL and the uploads owner-read-write', async () => {
    // mkdtemp makes this folder itself, so the checks look at the folders below it, which the code
    // under test has to create.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-modes-'));
    // Masks off the file type bits that stat returns with the permissions: 0o100600 becomes 0o600.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    try {
      const dataDir = path.join(root, 'data');
      const database = openSqlite(path.join(dataDir, 'gigora.db'));
      // Whether the row is stored does not matter here, so an error is dropped; the test is about
      // the files.
      await database.db.insertInto('config').values({ name: 'x', title: 'x', value: 'x' }).execute().catch(() => {});
      await database.close();
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, 'gigora.db'))).toBe(0o600);

      // Neither files nor uploads exists yet, so both levels have to be created with the narrow
      // mode, not just the last one.
      const service = await startTestService({ listen: true, settings: { uploadDir: path.join(root, 'files', 'uploads') } });
      try {
        const u = await service.newUser();
        const { url } = await upload(service, u.token);
        // Turns the public address into a path below the upload folder. The parent of the file is
        // checked too.
        const file = path.join(service.settings.uploadDir, ...url.replace('/uploads/', '').split('/'));
        expect(mode(file)).toBe(0o600);
        expect([mode(path.join(root, 'files')), mode(service.settings.uploadDir), mode(path.dirname(file))]).toEqual([0o700, 0o700, 0o700]);
        // the test service's own database lies in a folder it made, with its WAL beside it
        const db = path.join(service.settings.dataDir, 'gigora.db');
        // Has to run while the service is open, because SQLite normally deletes the WAL when the
        // last connection closes.
        expect([mode(db), mode(`${db}-wal`)]).toEqual([0o600, 0o600]);
      } finally {
        // Closes the service before the outer finally deletes the folder that holds its uploads.
        await service.close();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
