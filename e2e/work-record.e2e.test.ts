// A worker with finished cooperations (the demo's) makes a work record in the browser: from the
// user centre to the record page, ticks, "生成工作记录", the code; the PDF holds the facts and a
// QR code of the verification address, which opens the public page with the same facts and a
// signature that checks.
import path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { seedCooperation } from '../server/src/cli/demo-cooperation.ts';
import { pdfText } from '../server/test/pdf-text.ts';
import { screenshotDir, useE2E, type Phone, type TestUser } from './harness.ts';

const run = useE2E();
const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const byTestId = (p: Phone, id: string) => visiblePage(p).getByTestId(id);

/**
 * Turns a fresh account into an enterprise by writing to the database directly: a company row plus
 * user type 0. Times are in whole seconds, hence the division by 1000.
 */
async function asEnterprise(u: TestUser, name: string): Promise<void> {
  const db = run.e2e.service.database.db;
  const now = Math.floor(Date.now() / 1000);
  await db.insertInto('company').values({ user_id: u.id, name, phone: '13800000001', logo: '', create_time: now, update_time: now }).execute();
  await db.updateTable('user').set({ type: 0 }).where('id', '=', u.id).execute();
}

/**
 * The counterpart for workers: a worker_cv row and user type 1. The realname is given separately
 * from the account's own name.
 */
async function asWorker(u: TestUser, realname: string): Promise<void> {
  const db = run.e2e.service.database.db;
  const now = Math.floor(Date.now() / 1000);
  await db.insertInto('worker_cv').values({ user_id: u.id, realname, phone: '13900000002', create_time: now, update_time: now }).execute();
  await db.updateTable('user').set({ type: 1 }).where('id', '=', u.id).execute();
}

/** The QR code's modules as "column,row", the way the PDF draws them. */
function qrSquares(text: string): string[] {
  // The error correction level must match the one used for the PDF, since another level gives a
  // different pattern for the same text.
  const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const out: string[] = [];
  // Only dark modules are listed. get takes the row first while the output puts the column first:
  // a dark module in row 2, column 5 becomes "5,2".
  for (let row = 0; row < m.size; row++) for (let col = 0; col < m.size; col++) if (m.get(row, col)) out.push(`${col},${row}`);
  // This sorts as text, so "10,0" comes before "2,0". The order itself is unimportant as long as
  // the list it is compared with is sorted the same way.
  return out.sort();
}

describe('work record', () => {
  it('from the user centre to a PDF whose QR code opens the same facts, signed', { timeout: 120_000 }, async () => {
    const { e2e } = run;
    const enterprises: TestUser[] = [];
    const workers: TestUser[] = [];
    // The index pairs the names, so the first worker is 张师傅, the name expected in the PDF. That
    // name is written only as the realname; the account itself is called 工人.
    for (let i = 0; i < 3; i++) {
      const e = await e2e.newUser('企业');
      await asEnterprise(e, ['东莞五金厂', '长安电子厂', '虎门制衣厂'][i]!);
      enterprises.push(e);
      const w = await e2e.newUser('工人');
      await asWorker(w, ['张师傅', '李师傅', '王师傅'][i]!);
      workers.push(w);
    }
    await seedCooperation(e2e.service.database, e2e.service.settings, enterprises.map((u) => u.id), workers.map((u) => u.id));
    const worker = workers[0]!;
    // the demo's invitations are read already: no unread prompt over the pages
    await e2e.service.database.db.updateTable('chat_session').set({ a_unread: 0, b_unread: 0 }).execute();

    const p = await run.openPhone();
    await p.signIn(worker.token);
    await p.openApp();
    await p.page.evaluate(() => window.__gigora!.router.relaunch('/pages/worker/mine/mine'));
    await p.waitForTop('/pages/worker/mine/mine');
    await byTestId(p, 'centre-tile-工作记录').scrollIntoViewIfNeeded();
    await p.screenshot('work-record-centre');
    await byTestId(p, 'centre-tile-工作记录').click();
    await p.waitForTop('/pages/worker/workrecord/workrecord');
    const rows = byTestId(p, 'workrec-choice');
    // Waits for at least four rows. The texts below are read once without waiting, so the list
    // must be filled by then.
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    await p.screenshot('work-record-list');

    // tick the finished contracts (one completed, one renewed since) and the trial under way
    const wanted = ['已完成', '已续签', '试工中'];
    const texts = await rows.allInnerTexts();
    // Keeps the positions of matching rows: with statuses 已完成, another one and 试工中, the result is
    // [0, 2].
    const picked = texts.flatMap((t, i) => (wanted.some((w) => t.includes(w)) ? [i] : []));
    expect(picked.length).toBeGreaterThan(1);
    // Rows are clicked by position, which relies on ticking a row not reordering the list.
    for (const i of picked) await rows.nth(i).click();
    await expect.poll(() => byTestId(p, 'workrec-generate').innerText()).toBe(`生成工作记录（${picked.length}）`);
    // An animation that is cancelled rejects its promise; allSettled waits for the rest
    // regardless.
    await p.page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    await p.screenshot('work-record-picked');

    await byTestId(p, 'workrec-generate').click();
    const codeText = byTestId(p, 'workrec-code');
    await codeText.waitFor();
    // The code is displayed with dashes, but the addresses below use it without them:
    // ABCD-1234-EFGH would become ABCD1234EFGH.
    const code = (await codeText.innerText()).replace(/-/g, '');
    expect(code).toMatch(/^[0-9A-Z]{12}$/);
    await p.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await p.screenshot('work-record-made');

    // "下载 PDF" opens the record's PDF outside the app
    const [tab] = await Promise.all([p.context.waitForEvent('page'), byTestId(p, 'workrec-pdf').click()]);
    const pdfUrl = `${e2e.url}/verify/${code}.pdf`;
    // A new tab can start on a blank address, so its URL is polled until the PDF's address
    // appears.
    await expect.poll(() => tab.url()).toBe(pdfUrl);
    await tab.close();
    // The tab proved only where the button leads. The file's bytes are fetched separately, so they
    // can be parsed.
    const pdf = await p.context.request.get(pdfUrl);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    const { lines, squares } = await pdfText(await pdf.body());
    const text = lines.join('\n');
    expect(text).toContain('工人：张师傅');

    // the QR code's address is the verification page's
    const address = `${e2e.url}/verify/${code}`;
    // Equality of the full lists means that no module is missing and none is extra, so the drawn
    // code encodes exactly this address.
    expect(squares.sort()).toEqual(qrSquares(address));
    // A new context shares no storage with the worker's phone, so the page has to open for someone
    // who is not signed in.
    const verify = await e2e.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' });
    try {
      const page = await verify.newPage();
      const res = await page.goto(address);
      expect(res?.status()).toBe(200);
      await expect.poll(() => page.locator('.verdict').innerText()).toContain('签名有效');
      await page.screenshot({ path: path.join(screenshotDir, 'work-record-verify.png') });

      // the same facts as the service holds them, on the page and in the PDF
      const held = (await (await fetch(`${e2e.url}/api/work_record/verify?code=${code}`)).json()).data;
      expect(held.valid).toBe(true);
      // One item for each ticked row: nothing was dropped and nothing unticked got in.
      expect(held.record.items).toHaveLength(picked.length);
      const cards = await page.locator('section.card h2').allInnerTexts();
      const body = await page.locator('main').innerText();
      for (const item of held.record.items) {
        expect(cards.some((c: string) => c.includes(item.enterprise.name))).toBe(true);
        expect(body).toContain(item.status);
        expect(text).toContain(`${item.kind === 'contract' ? '合同' : '试工'} · ${item.enterprise.name}`);
        if (item.kind === 'contract') {
          // The contract's terms come from the database rather than the verify reply, so page and
          // PDF are checked against the source row. Trials skip this block.
          const contract = await e2e.service.database.db.selectFrom('contract').select(['price', 'starttime', 'endtime', 'worker_id']).where('id', '=', item.id).executeTakeFirstOrThrow();
          expect(contract.worker_id).toBe(worker.id);
          expect(body).toContain(`${contract.starttime} 至 ${contract.endtime}`);
          expect(text).toContain(`报酬：${contract.price}`);
          // A review is optional, so its comment is looked for only when the item carries one.
          if (item.review_by_enterprise) expect(body).toContain(item.review_by_enterprise.comment);
        }
      }
    } finally {
      // Closes the extra context even when a check above fails.
      await verify.close();
    }
    expect(p.errors).toEqual([]);
  });
});
