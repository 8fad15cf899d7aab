// The notices switch and the job feed's saved searches against the real service: the permission
// is asked only on the tap that turns notices on, the service holds exactly this phone's
// subscription, and the saved searches are the feed's own filters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { startTestService, type TestService } from '../../server/test/helpers.ts';
import type { CentreModel } from '../wallet/centre.ts';
import type { FeedModel } from '../feed/feed.ts';

/**
 * One service serves the whole run; tests stay apart by signing in with a new account rather than
 * by clearing data.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ listen: true });
});
// The `?.` covers a service that failed to start: `svc` is then undefined, and a second error here
// would distract from the first.
afterAll(() => svc?.close());

/**
 * The token is stored before any page is opened, so pages load as this account from the start.
 */
async function signedIn() {
  const account = await svc.newAccount();
  const app = new TestApp({ service: svc.url, pages: PAGES });
  app.write('token', account.token).write('iscompany', 4);
  return { app, account };
}

/**
 * Reads the table directly instead of asking /api/push/status, so a wrong status reply can't hide
 * a wrong row.
 */
const held = (userId: number) => svc.deps.db.selectFrom('push_subscription').select('endpoint').where('user_id', '=', userId).execute();

describe('the notices switch', () => {
  it('asks the permission only when turned on, and off ends the subscription on both sides', async () => {
    const { app, account } = await signedIn();
    const centre = app.model<CentreModel>(app.open('/pages/worker/mine/mine'));
    await app.settle();
    // Opening the page has read the state by now, and that alone must not prompt.
    expect([centre.notices.on, app.platform.push.prompts]).toEqual([false, []]);

    await centre.notices.toggle(true);
    expect(app.platform.push.prompts).toHaveLength(1);
    expect(centre.notices.on).toBe(true);
    // Comparing endpoints, not just a count, ties the stored row to this phone's own subscription.
    expect(await held(account.id)).toEqual([{ endpoint: app.platform.push.subscription!.endpoint }]);
    app.expectToast('已开启消息通知');

    // opened again later: the state comes from the service, no new prompt
    const again = app.model<CentreModel>(app.open('/pages/worker/mine/mine'));
    await app.settle();
    // The prompt count still being 1 shows that reading the state did not subscribe again.
    expect([again.notices.on, app.platform.push.prompts.length]).toEqual([true, 1]);

    // `turnOff` tells the service first and drops the browser's subscription after that, because
    // the endpoint it sends is read from that subscription.
    await again.notices.toggle(false);
    expect([again.notices.on, app.platform.push.subscription]).toEqual([false, null]);
    expect(await held(account.id)).toEqual([]);
  });

  it('signing out ends the subscription, so the next user of the phone gets none of these notices', async () => {
    const { app, account } = await signedIn();
    const centre = app.model<CentreModel>(app.open('/pages/worker/mine/mine'));
    await app.settle();
    await centre.notices.toggle(true);
    expect(await held(account.id)).toHaveLength(1);
    await centre.logout();
    // Nothing settles in between, so `logout` must have finished both removals and the move to
    // sign-in by the time it resolves.
    expect([await held(account.id), app.platform.push.subscription, app.top?.route.path]).toEqual([[], null, '/pages/common/login/login']);
  });

  it('a refused permission leaves it off with a hint, and a double tap makes one subscription', async () => {
    const { app, account } = await signedIn();
    const centre = app.model<CentreModel>(app.open('/pages/worker/mine/mine'));
    await app.settle();
    // With the permission denied `subscribe` rejects, and `turnOn` returns before it posts
    // anything to the service.
    app.platform.push.permission = 'denied';
    await centre.notices.toggle(true);
    expect(centre.notices.on).toBe(false);
    app.expectToast('未获得通知权限，请在浏览器设置中允许通知');

    app.platform.push.permission = 'granted';
    // Both calls start in the same tick. The first sets `busy` before its first await, so the
    // second returns at the guard.
    await Promise.all([centre.notices.toggle(true), centre.notices.toggle(true)]);
    // Two prompts in total: the refused one above and one for the double tap.
    expect(app.platform.push.prompts).toHaveLength(2);
    expect(await held(account.id)).toHaveLength(1);
  });
});

describe('saved searches on the job feed', () => {
  it('saves the feed filters and position, lists and deletes them', async () => {
    const { app } = await signedIn();
    const feed = app.model<FeedModel>(app.open('/pages/worker/index/index'));
    await app.settle();
    const saved = feed.saved!;
    // An empty string is what `save` takes as no position; it then shows the hint and returns
    // before sending.
    feed.lat = '';
    feed.lng = '';
    await saved.save();
    app.expectToast('请先开启定位后再保存搜索');

    Object.assign(feed, { lat: 23.0207, lng: 113.7518, worktype: '长期工', price: '1000-5000' });
    await saved.save();
    app.expectToast('已保存，有新的招工信息会通知您');
    // `save` reloads the list only while the sheet is open, and it is still closed here, so the
    // list has to be read by `show`. The title comes from the service's reply, not from the feed.
    await saved.show();
    expect(saved.list.map((s) => s.title)).toEqual(['长期工 · 附近 · 1000-5000元']);

    // the home's own prompts (no résumé yet) are put aside first
    while (app.platform.openDialog) await app.tapCancel();
    // Not awaited yet: `remove` waits for the dialog, which is confirmed further down, so awaiting
    // it here would hang the test.
    const removing = saved.remove(saved.list[0]!.id);
    await app.settle();
    app.expectDialog('温馨提示', '确定删除该订阅吗？');
    await app.tapConfirm();
    await removing;
    expect(saved.list).toEqual([]);
    // The list above was emptied by a local filter; reading it again shows that the service
    // dropped the search too.
    await saved.show();
    expect(saved.list).toEqual([]);
  });

  it('is on the worker home only', async () => {
    const { app } = await signedIn();
    const enterprise = app.model<FeedModel>(app.open('/pages/enterprise/index/index'));
    expect(enterprise.saved).toBeNull();
  });
});
