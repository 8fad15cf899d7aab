// Profile journeys in the browser against the real service, with real picture files chosen
// through the uploader's file input: a worker keeps personal data and a first résumé, an
// enterprise its company record with both pictures; each ends on its ad-kind page.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { useE2E, type Phone } from './harness.ts';

const GUIDE = '/pages/common/index/index';
const IDENTITY = '/pages/worker/identity/identity';
const INFO = '/pages/worker/information/information';
const RESUME = '/pages/worker/information/informationAdd';
const WORKER_OPTION = '/pages/worker/option/option';
const WORKER_HOME = '/pages/worker/index/index';
const COMPANY = '/pages/enterprise/information/information';
const ENTERPRISE_OPTION = '/pages/enterprise/option/option';

/** where the phone says it is (a street in Hangzhou) */
const HERE = { latitude: 30.2741, longitude: 120.1551 };

const run = useE2E();
let phone: Phone | undefined;

const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const byTestId = (p: Phone, id: string) => visiblePage(p).getByTestId(id);
const stillScreen = (p: Phone) => p.page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)).then(() => undefined));

/** A photo-sized PNG: large enough that the uploader has to shrink it. */
function pngFixture(): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1800">
    <rect width="2400" height="1800" fill="#3b82f6"/><circle cx="1200" cy="900" r="600" fill="#fde047"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** A small JPEG, a gradient. */
function jpegFixture(width = 320, height = 200): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

/** A new account, signed in on a new phone that can tell its position. */
async function signedInPhone(): Promise<{ phone: Phone; userId: number; username: string }> {
  const user = await run.e2e.newUser('profile');
  phone = await run.openPhone();
  await phone.placeAt(HERE);
  await phone.signIn(user.token);
  return { phone, userId: user.id, username: user.username };
}

/** Chooses a picture in an uploader and waits until the stored one shows in its place. */
async function choosePicture(p: Phone, testId: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  const uploader = byTestId(p, testId);
  await uploader.locator('input[type=file]').setInputFiles(file);
  const img = uploader.locator('.van-uploader__preview img');
  await expect.poll(() => img.getAttribute('src').catch(() => null), { timeout: 15_000 }).toMatch(/\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  return (await img.getAttribute('src'))!;
}

/** The stored file behind a full address, read from the service's upload folder. */
function storedFile(address: string): Buffer {
  const stored = new URL(address).pathname.replace(/^\/uploads\//, '');
  return fs.readFileSync(path.join(run.e2e.service.settings.uploadDir, stored));
}

describe('profiles', () => {
  it('a worker uploads a picture, saves personal data and a first résumé, and lands on the ad-kind page', async () => {
    const { phone: p, userId, username } = await signedInPhone();
    await p.openApp();
    await p.waitForTop(GUIDE);
    await byTestId(p, 'guide').tap();
    await p.waitForTop(IDENTITY);
    await byTestId(p, 'role-worker').tap();
    await expect.poll(() => byTestId(p, 'category-popup').isVisible()).toBe(true);
    await byTestId(p, 'category-confirm').tap();
    await p.waitForTop(INFO);
    expect((await p.top()).title).toBe('我的资料');

    await expect.poll(() => byTestId(p, 'info-username').locator('input').inputValue()).toBe(username);
    await p.screenshot('profiles-info-empty');
    await byTestId(p, 'info-username').locator('input').fill('王小明');
    await byTestId(p, 'info-nickname').locator('input').fill('小明');
    const shown = await choosePicture(p, 'info-avatar', { name: 'me.png', mimeType: 'image/png', buffer: pngFixture() });
    // shrunk in the browser before it left: a JPEG at most 1600 px wide
    const sent = jpeg.decode(storedFile(shown));
    expect([sent.width, sent.height]).toEqual([1600, 1200]);
    await stillScreen(p);
    await p.screenshot('profiles-info');
    // the page moves on once its save is answered: let that happen before pushing the résumé,
    // or the late move would take the résumé's place instead
    const saved = p.page.waitForResponse((r) => r.url().includes('/api/user/profile'));
    // the toasts shown from here on (the home's own toast may cover the save's at once)
    await p.page.evaluate(() => {
      const platform = window.__gigora!.platform;
      const toast = platform.toast.bind(platform);
      const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = []);
      platform.toast = (text, options) => {
        seen.push(text);
        toast(text, options);
      };
    });
    await byTestId(p, 'info-save').tap();
    await (await saved).finished();
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));

    const db = run.e2e.service.database.db;
    await expect
      .poll(() => db.selectFrom('user').select(['username', 'nickname', 'avatar']).where('id', '=', userId).executeTakeFirst())
      .toMatchObject({ username: '王小明', nickname: '小明', avatar: new URL(shown).pathname });
    // the only page (role choice replaced itself with it): nothing to go back to, so the save
    // goes on to the worker home rather than leave the user on a page with no way out
    await p.waitForTop(WORKER_HOME);
    expect(await p.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts[0])).toBe('保存成功');
    expect(await p.top()).toMatchObject({ path: WORKER_HOME, depth: 1 });

    // on to the résumé, as the worker centre opens it
    await p.page.evaluate((route) => window.__gigora!.router.push(route), RESUME);
    await p.waitForTop(RESUME);
    await expect.poll(() => byTestId(p, 'resume-switch').isVisible()).toBe(true);
    await byTestId(p, 'resume-realname').locator('input').fill('王小明');
    await byTestId(p, 'resume-phone').locator('input').fill('13512345678');
    await byTestId(p, 'resume-category').tap();
    const picker = p.page.locator('.van-picker:visible');
    await expect.poll(() => picker.locator('.van-picker-column').count()).toBe(3);
    await stillScreen(p);
    await p.screenshot('profiles-resume-picker');
    await picker.locator('.van-picker__confirm').tap();
    await expect.poll(() => byTestId(p, 'resume-category').innerText()).toMatch(/行业工种：\n?.+-.+-.+/);
    await stillScreen(p);

    await byTestId(p, 'resume-save').tap();
    await expect.poll(() => p.page.locator('.van-toast:visible').innerText()).toBe('请同意发布协议');
    await byTestId(p, 'resume-agree').locator('.van-checkbox__icon').tap();
    await expect.poll(() => p.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await stillScreen(p);
    await p.screenshot('profiles-resume');
    await byTestId(p, 'resume-save').tap();
    await p.waitForTop(WORKER_OPTION);

    const cv = await db.selectFrom('worker_cv').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(cv).toMatchObject({ realname: '王小明', phone: '13512345678' });
    expect([Number(cv.lat), Number(cv.lng)]).toEqual([HERE.latitude, HERE.longitude]);
    const category = await db.selectFrom('category').select('level').where('id', '=', Number(cv.category_id)).executeTakeFirstOrThrow();
    expect(Number(category.level)).toBe(3);
    expect(p.errors).toEqual([]);
  });

  it('an enterprise saves its company record with both pictures and lands on the ad-kind page', async () => {
    const { phone: p, userId } = await signedInPhone();
    await p.openApp();
    await p.page.evaluate((route) => window.__gigora!.router.relaunch(route), COMPANY);
    await p.waitForTop(COMPANY);
    expect((await p.top()).title).toBe('企业资料');
    await expect.poll(() => p.page.evaluate(() => window.__gigora!.store.read('company_lat'))).toBe(HERE.latitude);

    // the agreement, from the text beside the box, which stays unticked
    await byTestId(p, 'company-agreement').tap();
    const popup = p.page.getByTestId('company-agreement-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect.poll(() => popup.innerText()).not.toBe('');
    await stillScreen(p);
    await p.screenshot('profiles-company-agreement');
    await popup.locator('.van-popup__close-icon').tap();
    await expect.poll(() => popup.isVisible()).toBe(false);

    await byTestId(p, 'company-idno').locator('input').fill('33010619800101123X');
    await byTestId(p, 'company-phone').locator('input').fill('13587654321');
    await byTestId(p, 'company-name').locator('input').fill('杭州好帮手家政');
    await byTestId(p, 'company-address').locator('input').fill('西湖区文三路1号');
    await byTestId(p, 'company-master').locator('input').fill('陈经理');
    const license = await choosePicture(p, 'company-license', { name: 'licence.jpg', mimeType: 'image/jpeg', buffer: jpegFixture() });
    const card = await choosePicture(p, 'company-card', { name: 'card.png', mimeType: 'image/png', buffer: pngFixture() });
    expect(license).not.toBe(card);
    await byTestId(p, 'company-agree').locator('.van-checkbox__icon').tap();
    await stillScreen(p);
    await p.screenshot('profiles-company');
    await byTestId(p, 'company-save').tap();
    await p.waitForTop(ENTERPRISE_OPTION);

    const record = await run.e2e.service.database.db
      .selectFrom('company')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(record).toMatchObject({
      name: '杭州好帮手家政',
      address: '西湖区文三路1号',
      idno: '33010619800101123X',
      phone: '13587654321',
      master: '陈经理',
      licenseimage: new URL(license).pathname,
      cardimage: new URL(card).pathname,
    });
    expect([Number(record.lat), Number(record.lng)]).toEqual([HERE.latitude, HERE.longitude]);
    expect(p.errors).toEqual([]);
  });
});
