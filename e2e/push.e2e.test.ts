// The installable app: Chromium finds it installable, its shell opens offline with the offline
// bar, a new version is offered as a reload; with notices turned on and the app closed, a trial
// invitation and a matching new job ad reach the phone's push service (a local receiver that
// decrypts them) naming the pages to open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushReceiver } from '../server/test/push-receiver.ts';
import { chromium } from 'playwright-core';
import { findChromium, PHONE, useE2E, type Phone } from './harness.ts';

// A copy of the test build of our own: the update journey deploys a new service worker into it.
const built = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'e2e');
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-push-app-'));
fs.cpSync(built, appDir, { recursive: true });

// plain http to the local receiver is allowed here only; no quiet hours, whatever the hour of the run
const journey = useE2E({ appDir, pushAllowHttp: true, alertQuietHours: '' });

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await new PushReceiver().start();
});
afterAll(async () => {
  await receiver?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const DONGGUAN = { latitude: 23.0207, longitude: 113.7518 };

async function call(url: string, params: Record<string, string>, token: string): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(`${journey.e2e.url}${url}`, {
    method: 'POST',
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** The service worker is active and controls the page (after a first load and a reload). */
async function controlled(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await phone.page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    await phone.page.reload({ waitUntil: 'networkidle' });
    await phone.page.waitForFunction(() => window.__gigora?.router.top !== undefined);
  }
  expect(await phone.page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

/**
 * The browser's push service is outside the machine: this phone's subscriptions come from the
 * local receiver instead (its endpoint and keys), through the same PushManager calls the app makes.
 */
async function usePushService(phone: Phone, subscription: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
  await phone.context.grantPermissions(['notifications']);
  await phone.context.addInitScript((sub) => {
    const bytes = (b64: string) => {
      const text = atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4));
      return Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer;
    };
    const made = () => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      getKey: (name: string) => bytes(name === 'p256dh' ? sub.p256dh : sub.auth),
      unsubscribe: async () => (localStorage.removeItem('e2e-push'), true),
      toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
    });
    PushManager.prototype.subscribe = async function () {
      localStorage.setItem('e2e-push', '1');
      return made() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem('e2e-push') ? made() : null) as unknown as PushSubscription | null;
    };
  }, subscription);
}

describe('the installable app', () => {
  it("passes Chromium's installability check", async () => {
    // an ordinary profile: Chromium never offers to install from an incognito one, which the
    // journeys' contexts are
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-push-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, ...PHONE, baseURL: journey.e2e.url });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/', { waitUntil: 'networkidle' });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('opens offline with the offline state, and pushes a trial invitation and a matching job ad to the closed app', async () => {
    const worker = await journey.e2e.newUser('工人');
    const now = Math.floor(Date.now() / 1000);
    await journey.e2e.service.database.db.insertInto('worker_cv').values({ user_id: worker.id, realname: '张师傅', phone: worker.mobile, create_time: now, update_time: now }).execute();
    await journey.e2e.service.database.db.updateTable('user').set({ type: 1 }).where('id', '=', worker.id).execute();

    const phone = await journey.openPhone();
    const subscription = receiver.subscribe();
    await usePushService(phone, subscription);
    await phone.placeAt(DONGGUAN);
    await phone.signIn(worker.token);
    await phone.context.addInitScript(() => {
      if (localStorage.getItem('iscompany') === null) localStorage.setItem('iscompany', '4');
    });
    await phone.openApp();

    await controlled(phone);

    // no network: the shell still opens, and says so
    await phone.context.setOffline(true);
    await phone.page.reload({ waitUntil: 'load' });
    await phone.page.waitForFunction(() => window.__gigora?.router.top !== undefined);
    await phone.page.getByTestId('offline-bar').waitFor();
    expect(await phone.page.getByTestId('offline-bar').innerText()).toContain('当前网络不可用');
    await phone.page.waitForSelector('#splash', { state: 'detached' });
    // the guide page's picture comes from the cache too
    await phone.page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    await phone.page.waitForTimeout(800);
    expect(await phone.page.evaluate(() => Array.from(document.images).filter((img) => img.naturalWidth === 0).map((img) => img.src))).toEqual([]);
    // the service's replies are never kept: offline, a call answered before fails now
    expect(await phone.page.evaluate(() => fetch('/api/common/config?field=auditstatus').then(() => 'served', () => 'failed'))).toBe('failed');
    expect(await phone.page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (k) => (await (await caches.open(k)).keys()).map((r) => r.url)))).flat().filter((u) => u.includes('/api/')))).toEqual([]);
    await phone.screenshot('push-offline');
    await phone.context.setOffline(false);
    await phone.page.reload({ waitUntil: 'networkidle' });
    await phone.page.waitForFunction(() => window.__gigora?.router.top !== undefined);
    expect(await phone.page.getByTestId('offline-bar').count()).toBe(0);

    // notices on from the user centre: the permission comes with the tap
    await phone.page.evaluate(() => window.__gigora!.router.relaunch('/pages/worker/mine/mine'));
    await phone.waitForTop('/pages/worker/mine/mine');
    expect(await phone.page.evaluate(() => Notification.permission)).toBe('granted');
    await phone.page.getByTestId('notices-switch').click();
    await phone.page.getByText('已开启消息通知').waitFor();
    await expect.poll(() => journey.e2e.service.database.db.selectFrom('push_subscription').select('endpoint').where('user_id', '=', worker.id).execute()).toEqual([
      { endpoint: subscription.endpoint },
    ]);
    await phone.page.waitForFunction(() => document.querySelector('[data-testid=notices-switch]')?.classList.contains('van-switch--on'));
    await phone.page.waitForTimeout(1600);
    await phone.screenshot('push-centre');

    // a saved search on the job feed, here in 东莞
    await phone.page.evaluate(() => window.__gigora!.router.relaunch('/pages/worker/index/index'));
    await phone.waitForTop('/pages/worker/index/index');
    await phone.page.waitForFunction(() => {
      const top = window.__gigora!.router.top!.model as { lat?: unknown };
      return top.lat !== '' && top.lat !== undefined;
    });
    await phone.page.getByTestId('search-save').click();
    await phone.page.getByText('已保存，有新的招工信息会通知您').waitFor();
    await phone.page.getByTestId('search-list-open').click();
    await phone.page.getByTestId('search-item').first().waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot('push-saved');

    // the app is closed
    await phone.page.close();
    await expect.poll(() => journey.e2e.service.shared.fanout.online(worker.id), { timeout: 5000 }).toBe(false);

    // an enterprise invites the worker to a trial and publishes a job ad nearby
    const enterprise = await journey.e2e.newUser('企业');
    expect(await call('/api/company/add', { name: '东莞五金厂', phone: enterprise.mobile }, enterprise.token)).toMatchObject({ code: 1 });
    expect(await call('/api/company_test/add', { worker_id: String(worker.id), status: '邀请中' }, enterprise.token)).toMatchObject({ code: 1 });
    const job = {
      type: '10101', number: '3', work_experience: '0', address: '东莞市南城街道鸿福路100号', lat: String(DONGGUAN.latitude + 0.01), lng: String(DONGGUAN.longitude),
      province: '广东省', city: '东莞市', area: '南城街道', price: '25', unit: '元/小时', daytohour: '8', days: '5', standard: '能吃苦', worktype: '临时工', mianyi: '0',
    };
    expect(await call('/api/company_job/add', job, enterprise.token)).toMatchObject({ code: 1 });
    const ad = await journey.e2e.service.database.db.selectFrom('company_job').select('id').where('user_id', '=', enterprise.id).executeTakeFirstOrThrow();

    await receiver.until(() => receiver.to(subscription.endpoint).length >= 2, 15_000);
    const pushes = receiver.to(subscription.endpoint).map((r) => r.payload);
    expect(pushes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ title: '试工邀请', pagePath: '/pages/worker/mine/cooperation' }),
        expect.objectContaining({ title: '新的招工信息', pagePath: `/pages/worker/details/details?detail=${ad.id}` }),
      ]),
    );
    expect(receiver.rejected).toEqual([]);

    // the service worker shows what arrives (the push service's delivery, through Chromium's own hook)
    const shown = await phone.context.newPage();
    await shown.goto('/?e2e=1', { waitUntil: 'networkidle' });
    const cdp = await phone.context.newCDPSession(shown);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const payload = JSON.stringify(pushes.find((p) => p.title === '试工邀请'));
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(journey.e2e.url).origin, registrationId: registrations[0]!.registrationId, data: payload });
    await expect
      .poll(() => shown.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag, (n.data as { pagePath?: string }).pagePath])))
      .toEqual([['试工邀请', '东莞五金厂邀请您试工，点击查看', 'cooperation', '/pages/worker/mine/cooperation']]);
    await shown.close();

    // a tapped notice opens the app on the page it names
    const reopened = await phone.context.newPage();
    await reopened.goto(`/?e2e=1&push=${encodeURIComponent(`/pages/worker/details/details?detail=${ad.id}`)}`, { waitUntil: 'networkidle' });
    await reopened.waitForFunction(() => window.__gigora?.router.top?.route.path === '/pages/worker/details/details');
  });

  it('offers a reload when a new version is deployed, and runs the new one after it', async () => {
    const phone = await journey.openPhone();
    await phone.openApp();
    await controlled(phone);
    const before = await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.scriptURL);

    // a new build: the worker script changes
    fs.appendFileSync(path.join(appDir, 'sw.js'), `\n// deployed ${Date.now()}\n`);
    await phone.page.evaluate(() => {
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
      return navigator.serviceWorker.getRegistration().then((r) => r!.update());
    });
    await phone.page.getByText('发现新版本，是否立即刷新？').waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot('push-update');
    await phone.page.getByRole('button', { name: '刷新' }).click();
    // reloaded on the new worker, with nothing left waiting
    await phone.page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate && window.__gigora?.router.top !== undefined);
    const after = await phone.page.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: r.waiting, controlled: Boolean(navigator.serviceWorker.controller), url: r.active!.scriptURL };
    });
    expect(after).toEqual({ waiting: null, controlled: true, url: before });
    expect(phone.errors).toEqual([]);
  });
});
