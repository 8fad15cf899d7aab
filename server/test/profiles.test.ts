/*
 * Exercises the upload, profile, résumé and company endpoints of a running test service and checks
 * the replies together with the rows and files behind them. One service and its database are
 * shared by the tests, so they sign up fresh accounts and compare counts before and after instead
 * of expecting an empty store. Pictures are built in memory, sent over real HTTP, and the path
 * that comes back is then posted as an avatar or a company picture. Other requests go through
 * svc.call, which is why full addresses in those replies carry a different host from the upload
 * replies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffPicture } from '../src/api/common/picture.ts';
import { startTestService, type TestService } from './helpers.ts';

// Category ids fixed by the seed: type 1, its first industry 101, that one's first work type 10101.
const WORK_TYPE = 10101;

let svc: TestService;
beforeAll(async () => {
  // A real listener is needed because upload() reaches the service with fetch at svc.url.
  svc = await startTestService({ listen: true });
});
// svc stays undefined when the start fails; the optional call then skips closing.
afterAll(() => svc?.close());

/**
 * Compared with toEqual, so a refusal must carry exactly this message and null data, with no
 * further field.
 */
const refusal = (msg: string) => ({ code: 0, msg, data: null });
/** a stored path as a full address for svc.call, whose requests come from http://localhost:80 */
const injected = (url: string) => `http://localhost:80${url}`;
const post = (url: string, params: Record<string, unknown>, token: string) => svc.call(url, params, { method: 'POST', token });

// --- pictures made here, so the tests see exactly what they send ---------------------------

function realJpeg(width = 16, height = 12): Buffer {
  // Four bytes per pixel (RGBA), all the same grey. The same size gives the same bytes on each
  // call, which the quota test relies on when it measures one picture to set its limit.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return jpeg.encode({ data, width, height }, 80).data;
}

const realPng = (): Buffer =>
  new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><rect width="20" height="10" fill="#0078ff"/></svg>').render().asPng();

/**
 * The CRC-32 that PNG puts behind each chunk, taken bit by bit with the lowest bit first, starting
 * from all ones and inverted at the end.
 */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    // -(c & 1) is all ones when the lowest bit is set and 0 otherwise, so the polynomial is mixed
    // in only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // ~c is a signed 32-bit number; >>> 0 makes it unsigned, since writeUInt32BE throws on a
  // negative value.
  return ~c >>> 0;
}
/**
 * Builds length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, hence head.subarray(4). An IHDR with 13 data bytes comes to 8 + 13 + 4 =
 * 25 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}
/** A well-formed, tiny PNG whose header claims 50000 × 50000 pixels (10 GB once decoded). */
function pixelBomb(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(50000, 0);
  ihdr.writeUInt32BE(50000, 4);
  // 8 bits per channel and colour type 6 (RGBA), so four bytes a pixel: 50000 × 50000 × 4 =
  // 10,000,000,000. The three zeros are compression, filter and interlace method.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Signature and checksums are right and the file is tiny, so neither the format check nor the
  // byte limit can refuse it; only the size claimed in the header can.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An upload as the app sends it, over real HTTP: a body that streams in behaves unlike an injected one. */
async function upload(service: TestService, token: string | undefined, content: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
  // No content-type header is set below: fetch writes it itself with the multipart boundary, and
  // one set by hand would lack that boundary.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)], { type }), filename);
  // An undefined token sends no header at all, an empty one sends an empty header; the sign-in
  // test tries both.
  const res = await fetch(`${service.url}/api/common/upload`, { method: 'POST', body: form, headers: token === undefined ? {} : { 'http-token': token } });
  return res.json();
}

function storedFiles(service: TestService): string[] {
  const dir = service.settings.uploadDir;
  // The recursive listing names folders too, so they are filtered out. A missing upload folder
  // counts as no files.
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()) : [];
}
async function storedRows(service: TestService) {
  const { db } = service.database;
  const files = await db.selectFrom('upload').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // The type of a count depends on the database driver, so it is turned into a number before it is
  // compared.
  return Number(files.n);
}

/**
 * The profile tests compare this whole selection before and after a save. A column missing from
 * the list could change without a test noticing.
 */
const userRow = (id: number) =>
  svc.database.db.selectFrom('user').select(['username', 'nickname', 'mobile', 'avatar', 'type', 'group_id', 'money', 'score', 'invitation_code']).where('id', '=', id).executeTakeFirstOrThrow();

// -------------------------------------------------------------------------------------------

describe('/api/common/upload', () => {
  it('stores a real JPEG and PNG under generated names and serves them as what they are', async () => {
    const me = await svc.newAccount();
    for (const [content, type, ext] of [
      [realJpeg(), 'image/jpeg', 'jpg'],
      [realPng(), 'image/png', 'png'],
    ] as const) {
      // the declared name and type say nothing: the content decides
      const res = await upload(svc, me.token, content, 'whatever.gif', 'application/octet-stream');
      expect(res.code).toBe(1);
      // Neither the sent name nor its .gif ending survives: the path is two digit folders, 32 hex
      // digits and the ending that belongs to the content.
      expect(res.data.url).toMatch(new RegExp(`^/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`));
      expect(res.data.fullurl).toBe(`${svc.url}${res.data.url}`);
      const served = await svc.app.inject({ url: res.data.url });
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // Byte for byte equal, so the picture is stored as sent and not encoded again.
      expect(served.rawPayload.equals(content)).toBe(true);
    }
    // Sorted by id to get the order of the uploads; the sizes are those realJpeg and realPng draw.
    const rows = await svc.database.db.selectFrom('upload').select(['mime', 'width', 'height']).where('user_id', '=', me.id).orderBy('id').execute();
    expect(rows).toEqual([
      { mime: 'image/jpeg', width: 16, height: 12 },
      { mime: 'image/png', width: 20, height: 10 },
    ]);
  });

  // The oversized file starts with a real JPEG, so its format cannot be the ground for refusal.
  // The two markup files carry a picture's name or type, which must not help them.
  it.each([
    ['an HTML page named .jpg', Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.jpg', 'image/jpeg', '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'x.svg', 'image/svg+xml', '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['a file over the size limit', Buffer.concat([realJpeg(), Buffer.alloc(6 * 1024 * 1024)]), 'big.jpg', 'image/jpeg', '图片不能超过5MB'],
    ['a pixel bomb', pixelBomb(), 'bomb.png', 'image/png', '图片尺寸过大，不能超过4000万像素'],
    ['an empty file', Buffer.alloc(0), 'x.jpg', 'image/jpeg', '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_, content, filename, type, msg) => {
    const me = await svc.newAccount();
    const files = storedFiles(svc).length;
    const rows = await storedRows(svc);
    expect(await upload(svc, me.token, content, filename, type)).toEqual(refusal(msg));
    expect(storedFiles(svc).length).toBe(files);
    expect(await storedRows(svc)).toBe(rows);
    // A user who has stored nothing may have no usage row or one with 0 bytes; both mean that the
    // refused file was not charged.
    const usage = await svc.database.db.selectFrom('upload_usage').select('bytes').where('user_id', '=', me.id).executeTakeFirst();
    expect(usage?.bytes ?? 0).toBe(0);
  });

  it('takes uploads from signed-in users only, and a multipart body only', async () => {
    // No header, an empty header, and a 64-character token that belongs to no session.
    for (const token of [undefined, '', 'f'.repeat(64)]) {
      expect(await upload(svc, token, realJpeg())).toMatchObject({ code: 401 });
    }
    const me = await svc.newAccount();
    // A plain parameter named file is not an uploaded file and gets the same answer as an empty
    // one.
    expect(await post('/api/common/upload', { file: 'x' }, me.token)).toEqual(refusal('请选择要上传的图片'));
  });

  it('keeps each user within the hourly rate and the disk quota', async () => {
    let t = 1_800_000_000;
    // The quota is exactly two JPEGs, so the third cannot fit. The clock reads t at each call,
    // which lets the test move an hour ahead without waiting.
    const small = await startTestService({ listen: true, settings: { uploadRatePerHour: 3, uploadQuotaBytes: 2 * realJpeg().length }, now: () => t });
    try {
      const a = await small.newAccount();
      const b = await small.newAccount();
      expect(await upload(small, a.token, realJpeg())).toMatchObject({ code: 1 });
      expect(await upload(small, a.token, realJpeg())).toMatchObject({ code: 1 });
      // a third picture does not fit; nothing of it is kept
      expect(await upload(small, a.token, realJpeg())).toEqual(refusal('您的图片存储空间已满，无法继续上传'));
      expect(storedFiles(small)).toHaveLength(2);
      // the refused one still counted as an attempt: the fourth of the hour is refused
      expect(await upload(small, a.token, realPng())).toEqual(refusal('上传过于频繁，请在60分钟后再试'));
      expect(await upload(small, b.token, realPng())).toMatchObject({ code: 1 }); // others are not held up
      t += 3600;
      // An answer about the format shows that the hourly count has run out: before the clock
      // moved, this would have been refused for its rate.
      expect(await upload(small, a.token, Buffer.from('not a picture'))).toMatchObject({ msg: '只能上传JPG、PNG、GIF或WebP格式的图片' });
    } finally {
      // afterAll closes only the shared service, so this one has to be closed here, also when an
      // expectation fails.
      await small.close();
    }
  });

  it('reads the pixel size of GIF and WebP headers without decoding', () => {
    // Width and height follow the six-byte signature as 16-bit little-endian numbers: 40 01 is
    // 0x0140 = 320 and f0 00 is 240. Latin-1 turns each escape into one byte.
    const gif = Buffer.from('GIF89a\x40\x01\xf0\x00\x00\x00\x00', 'latin1');
    // Builds a WebP container with the chunk name at byte 12 and its data from byte 20. Both
    // length fields stay 0, so the sizes must be read without relying on them.
    const riff = (chunk: string, body: number[]) => {
      const b = Buffer.alloc(40);
      b.write('RIFF', 0, 'latin1');
      b.write('WEBP', 8, 'latin1');
      b.write(chunk, 12, 'latin1');
      b.set(body, 20);
      return b;
    };
    // A three-byte frame tag, the start code 9d 01 2a, then both sizes as little-endian 16-bit
    // numbers.
    const lossy = riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x40, 0x01, 0xf0, 0x00]); // 320 × 240
    // After the signature 2f come 14 bits of width − 1 and 14 bits of height − 1, lowest bits
    // first. The four bytes read as 0x003bc13f: the low 14 bits are 319 and the next 14 are 239.
    const lossless = riff('VP8L', [0x2f, 0x3f, 0xc1, 0x3b, 0x00]); // (319+1) × (239+1)
    // Four bytes of flags and reserved space, then 24-bit little-endian sizes less one: 3f 9c 00
    // is 39999 and 0f 27 00 is 9999.
    const extended = riff('VP8X', [0, 0, 0, 0, 0x3f, 0x9c, 0x00, 0x0f, 0x27, 0x00]); // 40000 × 10000
    expect([gif, lossy, lossless, extended].map((b) => sniffPicture(b))).toEqual([
      { mime: 'image/gif', ext: 'gif', width: 320, height: 240 },
      { mime: 'image/webp', ext: 'webp', width: 320, height: 240 },
      { mime: 'image/webp', ext: 'webp', width: 320, height: 240 },
      { mime: 'image/webp', ext: 'webp', width: 40000, height: 10000 },
    ]);
    // a JPEG start with no frame header, and a PNG without IHDR first, are not pictures
    expect(sniffPicture(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
    // The right signature followed by zeros: the signature alone must not be enough.
    expect(sniffPicture(Buffer.concat([pixelBomb().subarray(0, 8), Buffer.alloc(40)]))).toBeNull();
  });
});

describe('/api/user/info and /api/user/profile', () => {
  it('changes only the editable fields of what the page posts back', async () => {
    const me = await svc.newAccount();
    const before = await userRow(me.id);
    const picture = (await upload(svc, me.token, realJpeg())).data;
    const info = (await svc.call('/api/user/info', {}, { token: me.token })).data;
    // A new account has no type yet; it stays null until a worker or company profile is saved.
    expect(info).toMatchObject({ user_id: me.id, mobile: me.mobile, avatar: '', avatar_url: '', money: '0.00', score: 0, type: null });

    // the page posts every field back; balance, points, type, group and codes must not move
    const res = await post(
      '/api/user/profile',
      { ...info, username: '张三', nickname: '小张', avatar: picture.url, money: '99999.00', score: 5000, type: 0, group_id: 2, invitation_code: 'MINE0001', user_id: 1, password_hash: 'x' },
      me.token,
    );
    expect(res).toEqual({ code: 1, msg: expect.any(String), data: null });
    // The whole selection is compared, so a change to any protected column posted above would fail
    // here.
    expect(await userRow(me.id)).toEqual({ ...before, username: '张三', nickname: '小张', avatar: picture.url });

    const after = (await svc.call('/api/user/info', {}, { token: me.token })).data;
    // avatar comes back as a full address and avatar_url as the stored path. The path is the form
    // sent back below.
    expect(after).toMatchObject({ avatar: injected(picture.url), avatar_url: picture.url, money: '0.00', type: null });
    // saving again unchanged sends the stored path back as `avatar`
    expect(await post('/api/user/profile', { ...after, avatar: after.avatar_url }, me.token)).toMatchObject({ code: 1 });
    expect((await userRow(me.id)).avatar).toBe(picture.url);
  });

  it('takes a new mobile only when well formed and nobody else’s, and signs in with it', async () => {
    const me = await svc.newAccount();
    const other = await svc.newAccount();
    for (const [mobile, msg] of [
      ['12345', '手机号格式不正确'],
      ['', '手机号格式不正确'],
      [other.mobile, '该手机号已注册'],
    ]) {
      expect(await post('/api/user/profile', { mobile }, me.token)).toEqual(refusal(msg));
    }
    expect((await userRow(me.id)).mobile).toBe(me.mobile);
    // Keeps the last digits and changes the prefix to 136. If newAccount itself handed out 136
    // numbers, this would be the old mobile and the login below would prove nothing.
    const fresh = `136${me.mobile.slice(3)}`;
    expect(await post('/api/user/profile', { mobile: fresh }, me.token)).toMatchObject({ code: 1 });
    expect(await svc.call('/api/user/login', { account: fresh, password: me.password }, { method: 'POST' })).toMatchObject({ code: 1 });
  });

  it('refuses a picture that was not uploaded here', async () => {
    const me = await svc.newAccount();
    // An address on another host, a path that climbs out of the upload folder, and a local path
    // outside that folder.
    for (const avatar of ['https://elsewhere.example/me.png', '/uploads/../gigora.db', '/static/img/x.png']) {
      expect(await post('/api/user/profile', { avatar }, me.token)).toEqual(refusal('图片地址无效，请重新上传'));
    }
    expect((await userRow(me.id)).avatar).toBe('');
  });
});

describe('/api/worker_cv', () => {
  // lat 123 and lng 456 lie beyond ±90 and ±180, so they count as no position: a new résumé gets
  // 0, and an existing one keeps what it has.
  const resume = { realname: '李四', phone: '13800138000', category_id: WORK_TYPE, lat: '123', lng: '456', sex: '', birthday: '', idno: '', address: '', workstarttime: '', valuation: '', experience: '', worklong: '' };

  it('adds, lists and edits the signed-in worker’s résumé, with the upper levels from the tree', async () => {
    const me = await svc.newAccount();
    expect((await svc.call('/api/worker_cv/index', {}, { token: me.token })).data).toEqual([]);
    expect((await svc.call('/api/worker/isWorker', {}, { token: me.token })).data).toEqual({ isWorker: 0 });

    // sent upper levels, the system score and the stand-in position are not taken
    expect(await post('/api/worker_cv/add', { ...resume, one_category_id: 9, two_category_id: 999, level: 99, user_id: 1 }, me.token)).toMatchObject({ code: 1, data: null });
    const [cv] = (await svc.call('/api/worker_cv/index', {}, { token: me.token })).data;
    // 101 and 1 are the parents of the work type in the category tree, not the 999 and 9 that were
    // sent; level 99 is dropped too.
    expect(cv).toMatchObject({ realname: '李四', category_id: WORK_TYPE, two_category_id: 101, one_category_id: 1, level: 0, lat: 0, lng: 0 });
    expect((await svc.call('/api/worker/isWorker', {}, { token: me.token })).data).toEqual({ isWorker: 1 });

    // the page posts back everything it loaded, with its position
    expect(await post('/api/worker_cv/edit', { ...cv, realname: '李小四', lat: '22.54', lng: '114.06' }, me.token)).toMatchObject({ code: 1, data: null });
    // a page that has just added still holds no id and adds again: the one résumé is updated
    expect(await post('/api/worker_cv/add', { ...resume, phone: '13900139000', lat: '123', lng: '456' }, me.token)).toMatchObject({ code: 1 });
    const list = (await svc.call('/api/worker_cv/index', {}, { token: me.token })).data;
    // Equal to the first résumé, its id included, apart from phone and position: the second add
    // changed the same row, and its out-of-range position left 22.54 and 114.06 in place.
    expect(list).toEqual([{ ...cv, realname: '李四', phone: '13900139000', lat: 22.54, lng: 114.06 }]);
  });

  it('sets the account type by the first profile saved, once', async () => {
    const worker = await svc.newAccount();
    await post('/api/worker_cv/add', resume, worker.token);
    await post('/api/company/add', { name: '某公司', phone: '13800138000' }, worker.token);
    const enterprise = await svc.newAccount();
    await post('/api/company/add', { name: '某公司', phone: '13800138000' }, enterprise.token);
    await post('/api/worker_cv/add', resume, enterprise.token);
    // Both accounts save both profiles, in opposite order. The first save decides, 1 for worker
    // and 0 for enterprise, and the second does not change it.
    expect([(await userRow(worker.id)).type, (await userRow(enterprise.id)).type]).toEqual([1, 0]);
  });

  // 1 and 101 exist in the tree but are upper levels, and only a work type is accepted. The last
  // text begins with a valid id, so a parser that stops at the first non-digit would let it
  // through.
  it.each([
    ['no category', '', '请选择行业工种'],
    ['a type', 1, '行业工种有误，请重新选择'],
    ['an industry', 101, '行业工种有误，请重新选择'],
    ['an unknown id', 987654, '行业工种有误，请重新选择'],
    ['not a number', '10101 or 1=1', '行业工种有误，请重新选择'],
  ])('refuses %s as the work category', async (_, category_id, msg) => {
    const me = await svc.newAccount();
    expect(await post('/api/worker_cv/add', { ...resume, category_id }, me.token)).toEqual(refusal(msg));
    expect((await svc.call('/api/worker_cv/index', {}, { token: me.token })).data).toEqual([]);
    expect((await userRow(me.id)).type).toBeNull();
  });

  it('refuses a résumé without a name or a valid phone, and edits of another user’s résumé', async () => {
    const me = await svc.newAccount();
    expect(await post('/api/worker_cv/add', { ...resume, realname: ' ' }, me.token)).toEqual(refusal('请输入真实姓名'));
    expect(await post('/api/worker_cv/add', { ...resume, phone: '5551234' }, me.token)).toEqual(refusal('手机号格式不正确'));

    const owner = await svc.newAccount();
    await post('/api/worker_cv/add', resume, owner.token);
    const [theirs] = (await svc.call('/api/worker_cv/index', {}, { token: owner.token })).data;
    // Gives this user a résumé too, so the refusal below comes from the foreign id and not from
    // having nothing to edit.
    await post('/api/worker_cv/add', resume, me.token);
    expect(await post('/api/worker_cv/edit', { ...theirs, realname: '冒名' }, me.token)).toEqual(refusal('简历不存在'));
    expect((await svc.call('/api/worker_cv/index', {}, { token: owner.token })).data).toEqual([theirs]);
    expect(await post('/api/worker_cv/add', resume, '')).toMatchObject({ code: 401 });
  });
});

describe('/api/company', () => {
  it('answers the publishing agreement as plain text', async () => {
    const res = await svc.call('/api/company/agreementRelease');
    expect(res.code).toBe(1);
    expect(res.data).toContain('发布协议');
    // Looks for the opening of a tag, so any markup in the text fails the test.
    expect(res.data).not.toMatch(/<[a-z]/i);
  });

  it('adds, shows and edits the enterprise’s own record, pictures with their full addresses', async () => {
    const me = await svc.newAccount();
    const licence = (await upload(svc, me.token, realJpeg())).data;
    const card = (await upload(svc, me.token, realPng())).data;
    expect((await svc.call('/api/company/info', {}, { token: me.token })).data).toBeNull();

    const form = { name: '东莞某五金厂', address: '东莞市东城街道', idno: 'x123', phone: '13800138000', master: '王五', lat: '35.017344521969086', lng: '110.99478721618652', licenseimage: licence.url, cardimage: card.url, logo: '', image: '' };
    expect(await post('/api/company/add', { ...form, star: 5, user_id: 1 }, me.token)).toMatchObject({ code: 1, data: null });
    const info = (await svc.call('/api/company/info', {}, { token: me.token })).data;
    // Coordinates are sent as text and come back as numbers. The star sent as 5 stays 0, and an
    // empty picture path gives an empty address, not a bare host.
    expect(info).toMatchObject({ ...form, lat: 35.017344521969086, lng: 110.99478721618652, star: 0, licenseimage_url: injected(licence.url), cardimage_url: injected(card.url), logo_url: '', image_url: '' });
    expect((await svc.call('/api/company/isCompany', {}, { token: me.token })).data).toEqual({ isCompany: 1 });

    expect(await post('/api/company/edit', { ...info, name: '东莞某五金有限公司' }, me.token)).toMatchObject({ code: 1, data: null });
    expect((await svc.call('/api/company/info', {}, { token: me.token })).data).toMatchObject({ id: info.id, name: '东莞某五金有限公司', licenseimage: licence.url });

    const other = await svc.newAccount();
    await post('/api/company/add', { ...form, licenseimage: '', cardimage: '' }, other.token);
    // Another enterprise's id and an id that does not exist get the same answer, so the reply does
    // not tell whether a record exists.
    for (const params of [{ ...info, name: '冒名' }, { ...form, id: 999999 }]) {
      expect(await post('/api/company/edit', params, other.token)).toEqual(refusal('企业资料不存在'));
    }
    expect((await svc.call('/api/company/info', {}, { token: me.token })).data.name).toBe('东莞某五金有限公司');
    expect(await post('/api/company/add', { ...form, name: '' }, other.token)).toEqual(refusal('请输入公司名称'));
    expect(await post('/api/company/add', { ...form, licenseimage: 'https://elsewhere.example/l.jpg' }, other.token)).toEqual(refusal('图片地址无效，请重新上传'));
  });

  it('answers hasJob 0 for both roles until ads can be published', async () => {
    const me = await svc.newAccount();
    expect((await svc.call('/api/company_job/hasJob', {}, { token: me.token })).data).toEqual({ hasJob: 0 });
    expect((await svc.call('/api/worker_job/hasJob', {}, { token: me.token })).data).toEqual({ hasJob: 0 });
  });
});
