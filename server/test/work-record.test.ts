// Work records: a worker's own trials and contracts frozen, signed and read back by anyone with
// the code, as a page, as JSON and as a PDF; tampering shows; nobody else's records go in.
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReview, editContract, editTrial, inviteTrial, issueContract } from '../src/domain/cooperation.ts';
import { canonicalJson, normaliseCode } from '../src/domain/work-record.ts';
import { contractForm, fund, newEnterprise, newWorker, type Party } from './cooperation-fixtures.ts';
import { pdfText } from './pdf-text.ts';
import { startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let factory: Party;
let sly: Party;
let worker: Party;
let other: Party;
/**
 * Zero until beforeAll fills the fields. Test callbacks run later and see the real ids, whereas a
 * value copied while the tests are being declared would stay 0.
 */
const ids = { trial: 0, contract: 0, running: 0, foreignContract: 0, foreignTrial: 0 };

// Cooperations are built through the domain functions, each step taken by the side whose id is
// passed. The order matters: a trial is accepted before it is completed, and a contract is
// completed before it is reviewed.
beforeAll(async () => {
  svc = await startTestService();
  const deps = svc.deps;
  factory = await newEnterprise(svc, '东莞五金厂');
  sly = await newEnterprise(svc, '<script>alert(1)</script>厂');
  worker = await newWorker(svc, '张师傅');
  other = await newWorker(svc, '李师傅');
  // In cents; both enterprises need a balance because issuing a contract costs a fee.
  await fund(svc, factory.id, 50_000);
  await fund(svc, sly.id, 50_000);

  // a finished trial, then the contract after it, reviewed by both sides
  ids.trial = (await inviteTrial(deps, factory.id, worker.id)).id;
  await editTrial(deps, worker.id, ids.trial, '试工中');
  await editTrial(deps, factory.id, ids.trial, '试工完成');
  // The prefix fields tie the contract to the finished trial.
  ids.contract = (await issueContract(deps, factory.id, { ...contractForm(), worker_id: worker.id, prefix_type: '0', prefix_id: ids.trial })).id;
  // The worker's step to 1 puts the contract under way, shown later as 合作中; the enterprise's step
  // to 2 completes it, shown as 已完成.
  await editContract(deps, worker.id, ids.contract, 1);
  await editContract(deps, factory.id, ids.contract, 2);
  // Stars go in as 4 and 5 and are read back tenfold, as 40 and 50.
  await addReview(deps, factory.id, 'enterprise', ids.contract, 4, '干活认真，准时到岗');
  await addReview(deps, worker.id, 'worker', ids.contract, 5, '结算及时 <b>好</b>');
  // one under way with an enterprise whose name is markup
  ids.running = (await issueContract(deps, sly.id, { ...contractForm({ company_name: 'x' }), worker_id: worker.id })).id;
  // Left under way on purpose: a later test completes it to show that the signed record does not
  // follow.
  await editContract(deps, worker.id, ids.running, 1);
  // another worker's
  ids.foreignContract = (await issueContract(deps, factory.id, { ...contractForm(), worker_id: other.id })).id;
  // Neither this trial nor the contract above involves the main worker, so both must be refused in
  // that worker's records.
  ids.foreignTrial = (await inviteTrial(deps, sly.id, other.id)).id;
});
afterAll(async () => {
  await svc?.close();
});

/**
 * Ids travel as comma-separated text. A kind that is not given becomes an empty string, so no
 * picks at all sends two empty lists.
 */
const make = (who: Party, picks: { trials?: number[]; contracts?: number[] }) =>
  svc.call('/api/work_record/add', { trials: (picks.trials ?? []).join(','), contracts: (picks.contracts ?? []).join(',') }, { method: 'POST', token: who.token });

const get = (url: string) => svc.app.inject({ method: 'GET', url });

describe('a work record', () => {
  // Made once and read by the tests of this block, which therefore must not alter the stored
  // record.
  let code = '';
  let record: any;

  beforeAll(async () => {
    const made = await make(worker, { trials: [ids.trial], contracts: [ids.contract, ids.running] });
    expect(made.code, made.msg).toBe(1);
    code = made.data.code;
    // Twelve characters from the digits and the letters without I, L, O and U, which leaves 32
    // symbols.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{12}$/);
    expect(made.data.verify_url).toMatch(new RegExp(`/verify/${code}$`));
    // Verified with the grouped form in lower case and without a token: anyone may read a record,
    // however the code was typed.
    const verified = await svc.call('/api/work_record/verify', { code: made.data.code_text.toLowerCase() });
    expect(verified.code, verified.msg).toBe(1);
    expect(verified.data.valid).toBe(true);
    record = verified.data.record;
  });

  it('holds the facts as the service keeps them, and of the enterprise only its name and rating', () => {
    expect(record.worker).toEqual({ id: worker.id, name: '张师傅' });
    // Trials and contracts are numbered separately, so an id identifies an item only together with
    // its kind.
    const item = (kind: string, id: number) => record.items.find((i: any) => i.kind === kind && i.id === id);
    const [done, running, trial] = [item('contract', ids.contract), item('contract', ids.running), item('company_test', ids.trial)];
    expect(record.items).toHaveLength(3);
    // Compares the whole object, so a field added to the record fails here until it is allowed on
    // purpose. The rating of 50 is the worker's five stars times ten.
    expect(done).toEqual({
      kind: 'contract',
      id: ids.contract,
      enterprise: { name: '东莞五金厂', rating: 50 },
      status: '已完成',
      type: '临时工',
      starttime: '2026-03-01',
      endtime: '2026-03-31',
      price: '200元/天',
      fee_paid: svc.settings.contractFeeCents,
      review_by_enterprise: { star: 40, comment: '干活认真，准时到岗', date: expect.any(String) },
      review_by_worker: { star: 50, comment: '结算及时 <b>好</b>', date: expect.any(String) },
    });
    // No one has reviewed this enterprise, which reads as rating 0 and a null review, not as
    // missing fields.
    expect(running).toMatchObject({ id: ids.running, status: '合作中', enterprise: { name: '<script>alert(1)</script>厂', rating: 0 }, review_by_worker: null });
    expect(trial).toMatchObject({ kind: 'company_test', id: ids.trial, status: '试工完成' });
    // the contract form's contact person and phone are the enterprise's, not the record's
    const text = JSON.stringify(record);
    // Searches the serialised record, so a contact detail is found at whatever depth it sits.
    for (const leak of ['李经理', '13800000001', '13900000002']) expect(text).not.toContain(leak);
  });

  it('is signed over its canonical bytes with the key at the well-known address', async () => {
    const raw = await svc.call('/api/work_record/verify', { code });
    // Parsing and writing the body again must give the same text, which shows that the signed text
    // is already in canonical form.
    expect(canonicalJson(JSON.parse(raw.data.body))).toBe(raw.data.body);
    const pem = await get('/.well-known/gigora-work-record.pub');
    expect(pem.statusCode).toBe(200);
    const key = createPublicKey(pem.body);
    // The algorithm is null because Ed25519 does its own hashing. The signature covers the body's
    // exact UTF-8 bytes, so the text is checked as received, not rebuilt from the parsed record.
    expect(verify(null, Buffer.from(raw.data.body, 'utf8'), key, Buffer.from(raw.data.signature, 'base64url'))).toBe(true);
    const set = JSON.parse((await get('/.well-known/gigora-work-record.json')).body);
    // Both addresses publish one key: x in the JSON set must equal the x exported from the PEM,
    // and kid must be the id the record names.
    expect(set.keys[0]).toMatchObject({ kty: 'OKP', crv: 'Ed25519', kid: raw.data.key_id, x: key.export({ format: 'jwk' }).x });
    const keyFile = path.join(svc.settings.dataDir, 'keys', 'work-record.key');
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('opens as a PDF that holds the same facts in Chinese, with the code on every page', async () => {
    const res = await get(`/verify/${code}.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const { pages, lines, squares } = await pdfText(res.rawPayload);
    // the QR code carries the verification address the footer prints
    const address = (await svc.call('/api/work_record/verify', { code })).data.verify_url;
    // The error correction level is part of what shapes the pattern, so it must match the PDF's
    // for the modules to agree.
    const qr = QRCode.create(address, { errorCorrectionLevel: 'M' }).modules;
    // Numbers the modules row by row. In a code 25 wide, index 27 is row 1, column 2, which the
    // next step writes as "2,1", column first.
    const dark = Array.from({ length: qr.size * qr.size }, (_, i) => i).filter((i) => qr.get(Math.floor(i / qr.size), i % qr.size));
    // Sorted on both sides, because the order in which the PDF draws its squares does not matter.
    expect(squares.sort()).toEqual(dark.map((i) => `${i % qr.size},${Math.floor(i / qr.size)}`).sort());
    // Joined without a separator, so an address broken over two lines is still found whole.
    expect(lines.join('')).toContain(`核验地址：${address}`);
    const text = lines.join('\n');
    // U+FFFD stands in for text that could not be decoded, so one of them would mean unreadable
    // characters.
    expect(text).not.toContain('\uFFFD');
    const grouped = `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
    // Markup appears here as typed, since a PDF does not interpret it; the HTML page has to escape
    // the same strings.
    for (const fact of ['工作记录', `记录编号：${grouped}`, '工人：张师傅', '合同 · 东莞五金厂（评分 5.0）', '状态：已完成', '报酬：200元/天', '干活认真，准时到岗', '结算及时 <b>好</b>', '试工 · 东莞五金厂', '状态：试工完成', '<script>alert(1)</script>厂']) {
      expect(text).toContain(fact);
    }
    expect(text).toContain(`企业已付平台费用：¥${(svc.settings.contractFeeCents / 100).toFixed(2)}`);
    // The footer has a space after the label and the heading a full-width colon, so only footers
    // are counted, one for each page.
    expect(lines.filter((l) => l.startsWith(`记录编号 ${grouped}`))).toHaveLength(pages);
  });

  it('shows the same facts on the verification page, escaped, with the signature checked', async () => {
    const res = await get(`/verify/${code}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('签名有效');
    for (const fact of ['张师傅', '东莞五金厂', '干活认真，准时到岗', '200元/天', '试工完成', '已完成', '合作中']) expect(res.body).toContain(fact);
    // Absence alone would also pass if the name were left out; the escaped form expected next
    // shows that it is there.
    expect(res.body).not.toContain('<script>alert(1)');
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;厂');
    expect(res.body).toContain('结算及时 &lt;b&gt;好&lt;/b&gt;');
  });

  it('stays as it was signed when the cooperation moves on', async () => {
    // Completes the contract after signing. The record must still say 合作中 and still verify, as it
    // holds a copy and not a reference to the contract.
    await editContract(svc.deps, sly.id, ids.running, 2);
    const again = await svc.call('/api/work_record/verify', { code });
    expect(again.data.record.items.find((i: any) => i.id === ids.running && i.kind === 'contract').status).toBe('合作中');
    expect(again.data.valid).toBe(true);
  });

  it('is listed among the worker’s own records only', async () => {
    const mine = await svc.call('/api/work_record/index', {}, { token: worker.token });
    expect(mine.data.map((r: any) => r.code)).toContain(code);
    const theirs = await svc.call('/api/work_record/index', {}, { token: other.token });
    expect(theirs.data.map((r: any) => r.code)).not.toContain(code);
  });
});

describe('work records made at once', () => {
  it('each get a code of their own and a signature that checks', async () => {
    // Twenty records of one contract: a cooperation may go into any number of records, and
    // simultaneous ones must not share a code.
    const made = await Promise.all(Array.from({ length: 20 }, () => make(worker, { contracts: [ids.contract] })));
    const codes = made.map((r) => r.data?.code);
    expect(made.every((r) => r.code === 1)).toBe(true);
    expect(new Set(codes).size).toBe(20);
    const checks = await Promise.all(codes.map((code) => svc.call('/api/work_record/verify', { code })));
    expect(checks.map((c) => c.data.valid)).toEqual(codes.map(() => true));
  });
});

describe('a tampered work record', () => {
  // Each function returns the body and signature to store. Cutting four base64url characters takes
  // three bytes off the 64-byte signature; dropping the last character of the body removes its
  // closing brace.
  it.each([
    ['a changed fact', (body: string, sig: string) => ({ body: body.replace('200元/天', '500元/天'), signature: sig })],
    ['another record’s signature', (body: string, _sig: string, otherSig: string) => ({ body, signature: otherSig })],
    ['a cut signature', (body: string, sig: string) => ({ body, signature: sig.slice(0, -4) })],
    ['a body that is no longer JSON', (body: string, sig: string) => ({ body: body.slice(0, -1), signature: sig })],
  ])('fails the check: %s', async (_name, tamper) => {
    // Fresh records for each case keep the damage away from the one shared above. The second lends
    // a signature that is genuine, but made over a different body.
    const a = (await make(worker, { contracts: [ids.contract] })).data.code;
    const b = (await make(worker, { trials: [ids.trial] })).data.code;
    // The rows come back in no promised order, so each is picked out by its code.
    const rows = await svc.deps.db.selectFrom('work_record').select(['code', 'body', 'signature']).where('code', 'in', [a, b]).execute();
    const ra = rows.find((r) => r.code === a)!;
    const rb = rows.find((r) => r.code === b)!;
    await svc.deps.db.updateTable('work_record').set(tamper(ra.body, ra.signature, rb.signature)).where('code', '=', a).execute();
    const verified = await svc.call('/api/work_record/verify', { code: a });
    // Damage is reported as valid: false in a normal answer, even when the body no longer parses,
    // and the page still opens to say so.
    expect(verified.data.valid).toBe(false);
    const page = await get(`/verify/${a}`);
    expect(page.body).toContain('签名无效');
    expect(page.body).not.toContain('签名有效');
  });
});

describe('who may make a work record, and of what', () => {
  // the ids exist only once the fixtures are made: each case names its picks by a function
  it.each([
    ['another worker’s contract, beside an own one', () => ({ contracts: [ids.contract, ids.foreignContract] }), '合同不存在'],
    ['a contract that does not exist', () => ({ contracts: [2_000_000_000] }), '合同不存在'],
    ['another worker’s trial', () => ({ trials: [ids.foreignTrial] }), '试工记录不存在'],
    ['a trial that does not exist', () => ({ trials: [2_000_000_000] }), '试工记录不存在'],
    ['nothing', () => ({}), '请选择要写入工作记录的试工或合同'],
  ])('refuses %s', async (_name, picks: () => { trials?: number[]; contracts?: number[] }, msg) => {
    // Number() is there because a database driver may return a count as a string or bigint.
    const count = async () => Number((await svc.deps.db.selectFrom('work_record').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    expect(await make(worker, picks())).toMatchObject({ code: 0, msg });
    // One bad pick refuses the whole request, so the worker's own contract beside it does not
    // produce a smaller record. Foreign and non-existent ids get the same message, which does not
    // reveal whether an id exists.
    expect(await count()).toBe(before);
  });

  it('refuses an enterprise, also for a cooperation it is the enterprise of', async () => {
    for (const picks of [{ contracts: [ids.contract] }, { trials: [ids.trial] }]) {
      expect(await make(factory, picks)).toMatchObject({ code: 0, msg: '只有工人可以生成工作记录，请先完善简历' });
    }
    expect(await svc.call('/api/work_record/choices', {}, { token: factory.token })).toMatchObject({ code: 0 });
    // Without a token the answer is 401, distinct from the 0 given to a signed-in user who is not
    // a worker.
    expect(await make({ ...factory, token: '' }, { contracts: [ids.contract] })).toMatchObject({ code: 401 });
  });

  it('offers the worker their own cooperations to choose from', async () => {
    const r = await svc.call('/api/work_record/choices', {}, { token: worker.token });
    const picked = r.data.map((c: any) => `${c.kind}:${c.id}`);
    // Compares the full list, so a cooperation of the other worker would fail it as surely as a
    // missing one.
    expect(picked.sort()).toEqual([`company_test:${ids.trial}`, `contract:${ids.contract}`, `contract:${ids.running}`].sort());
    expect(r.data.find((c: any) => c.id === ids.contract && c.kind === 'contract')).toMatchObject({ company_name: '东莞五金厂', status_text: '已完成' });
  });

  it('answers an unknown or malformed code as not found', async () => {
    // The first is well formed but unknown, the others cannot be codes at all; all three get the
    // same answer.
    for (const code of ['0000-0000-0000', 'not a code', '']) {
      expect(await svc.call('/api/work_record/verify', { code })).toMatchObject({ code: 0, msg: '工作记录不存在' });
    }
    // Z belongs to the code alphabet, so this gets as far as the lookup. The page reports the miss
    // as HTTP 404, where the API uses code 0.
    const page = await get('/verify/ZZZZZZZZZZZZ');
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('未找到该工作记录');
    expect((await get('/verify/ZZZZZZZZZZZZ.pdf')).statusCode).toBe(404);
  });
});

describe('record codes and canonical JSON', () => {
  it.each([
    ['7k2m-qx9d-3prt', '7K2MQX9D3PRT'],
    ['7K2M QX9D 3PRT', '7K2MQX9D3PRT'],
    ['OIL0-0000-0000', '0110-0000-0000'.replace(/-/g, '')],
    ['7K2M-QX9D-3PR', null],
    ['7K2M-QX9D-3PRU', null],
  ])('%s reads as %s', (typed, code) => {
    expect(normaliseCode(typed)).toBe(code);
  });

  it('writes one text for one value: keys sorted at every depth, integers only', () => {
    // The signature depends on this exact text: keys are reordered inside the array's object too,
    // curly quotes stay as they are, and the newline becomes an escape.
    expect(canonicalJson({ b: [{ z: 1, a: '“引号”\n' }], a: null, c: true })).toBe('{"a":null,"b":[{"a":"“引号”\\n","z":1}],"c":true}');
    // A fraction is refused, not rounded; amounts in cents and ratings times ten keep the record's
    // numbers whole.
    expect(() => canonicalJson({ x: 1.5 })).toThrow();
  });
});
