// The forms against the real service: the lists it serves, its geocoder, its refusals, and a
// refill from the ad it stored that publishes the same ad again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { startTestService, type TestService } from '../../server/test/helpers.ts';
import type { PublishModel, Twin } from './publish.ts';
import { JOB_TWINS, SEEKING_TWINS } from './twins.ts';

let svc: TestService;
// the service's clock, moved past the 10 minutes in which the same ad is refused as a repeat
let clock = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  svc = await startTestService({ listen: true, now: () => clock });
});

afterAll(async () => {
  await svc?.close();
});

const DONGGUAN = { latitude: 23.0207, longitude: 113.7518, address: '东莞市南城街道鸿福路100号' };

async function signedIn(profile: 'company' | 'resume' | 'none') {
  const account = await svc.newAccount();
  const post = (url: string, params: Record<string, string>) => svc.call(url, params, { method: 'POST', token: account.token });
  if (profile === 'company') expect(await post('/api/company/add', { name: '东莞某某电子厂', phone: account.mobile })).toMatchObject({ code: 1 });
  if (profile === 'resume') {
    expect(await post('/api/worker_cv/add', { realname: '张三', phone: account.mobile, category_id: '10101' })).toMatchObject({ code: 1 });
  }
  const app = new TestApp({ service: svc.url, pages: PAGES });
  app.write('token', account.token);
  app.platform.chooseMapPoint = () => Promise.resolve({ ...DONGGUAN });
  return { app, account };
}

async function openForm(app: TestApp, twin: Twin): Promise<PublishModel> {
  const model = app.model<PublishModel>(app.open(twin.route));
  await app.settle();
  return model;
}

/** the first work type of the served tree, chosen in the picker */
function pickFirstType(model: PublishModel): void {
  const one = model.demolist[0];
  const two = one.childlist![0];
  model.pickType([one.id, two.id, two.childlist![0].id]);
}

const adsOf = (table: 'company_job' | 'worker_job', userId: number) =>
  svc.database.db.selectFrom(table).selectAll().where('user_id', '=', userId).execute();

describe('with the real service', () => {
  it('an enterprise publishes a part-time ad; a new form refilled from it publishes the same ad again', async () => {
    const { app, account } = await signedIn('company');
    const twin = JOB_TWINS.partTime;
    const model = await openForm(app, twin);
    expect(model.experiences.length).toBeGreaterThan(1);
    expect(Array.isArray(app.read('list_add'))).toBe(true);

    pickFirstType(model);
    model.pickExperience(0);
    await model.choosePlace();
    expect(model.form).toMatchObject({ province: '广东省', city: '东莞市' });
    model.input('number', '3');
    model.input('price', '25');
    model.input('start_hour', '9');
    model.input('end_hour', '18');
    model.pickWorkPeriod(new Date(2031, 0, 5), new Date(2031, 1, 28));
    model.form.standard = '细心，会用电脑';
    void model.publish();
    await app.settle();
    // the feed it lands on may be empty and say so; nothing else is said
    expect(app.toasts.filter((toast) => toast !== '暂无数据')).toEqual([]);
    expect(app.stack).toEqual([twin.route, twin.feed]);
    expect(app.read('cis_fabu')).toBe(1);
    const first = app.requestsTo('/api/company_job/add')[0].params;

    app.ctx.router.relaunch(twin.route);
    await app.settle();
    const again = app.model<PublishModel>();
    expect(again).not.toBe(model);
    void again.refill();
    await app.settle();
    expect(again.form).toMatchObject({ typeCode: model.form.typeCode, work_experience: model.form.work_experience, address: DONGGUAN.address });
    // the hours are the page's own: a refill leaves them, so the same ones are typed again
    again.input('start_hour', '9');
    again.input('end_hour', '18');
    clock += 10 * 60;
    void again.publish();
    await app.settle();
    const second = app.requestsTo('/api/company_job/add')[1].params;
    expect(second).toEqual(first);
    expect(await adsOf('company_job', account.id)).toHaveLength(2);
  });

  it('a worker\'s empty temporary form is refused with the service\'s word; nothing is stored and the form stays', async () => {
    const { app, account } = await signedIn('resume');
    const twin = SEEKING_TWINS.temporary;
    const model = await openForm(app, twin);
    void model.publish();
    await app.settle();
    expect(app.toasts).toHaveLength(1);
    expect([app.read('wis_fabu'), app.stack]).toEqual(['', [twin.route]]);
    expect(await adsOf('worker_job', account.id)).toEqual([]);

    // filled in, it goes through
    pickFirstType(model);
    model.pickExperience(1);
    await model.choosePlace();
    model.setNegotiable(true);
    void model.publish();
    await app.settle();
    expect(app.toasts.slice(1).filter((toast) => toast !== '暂无数据')).toEqual([]);
    expect(app.stack).toEqual([twin.route, twin.feed]);
    expect(await adsOf('worker_job', account.id)).toHaveLength(1);
  });
});
