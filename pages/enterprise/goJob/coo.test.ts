/*
 * Runs the contract form from opening to the issued contract against prepared replies. openForm()
 * opens it over the chat with one set of route parameters and one answer to the contract request,
 * fill() enters the fields, and the tests then start issue() and let the pending work settle. They
 * look at the contract requests sent, at the page stack afterwards, and at whether the form is
 * kept and free to send again after a refusal or a failure.
 */
import { describe, expect, it } from 'vitest';
import { TestApp } from '../../../app/testing/test-app.ts';
import { PAGES } from '../../index.ts';
import type { ContractFormModel } from './coo.ts';

const FORM = '/pages/enterprise/goJob/coo';
const RECORDS = '/pages/enterprise/mine/cooperation';
const RECHARGE = '/pages/enterprise/mine/recharge';
const CHAT = '/pages/common/HM-chat/HM-chat';

interface Opened {
  params?: Record<string, string>;
  add?: { code: number; msg: string; data: unknown };
}

/**
 * The item parameter is a JSON string with the trial or the old contract that the new one follows;
 * {} stands for none, and then worker_id comes along in the route.
 */
function openForm({ params = { prefix_type: '0', item: '{}', worker_id: '12' }, add = { code: 1, msg: '', data: { id: 9 } } }: Opened = {}) {
  const app = new TestApp({ pages: PAGES });
  app.write('token', 'tok');
  // A catch-all, so that requests a test does not care about get an empty list; the replies set
  // after it still hold for their own addresses, as the contract title below shows.
  app.replyData(() => true, []);
  app.reply('/api/common/config', { body: { code: 1, msg: '', data: { page_title: '平台合同', value: '<p>条款</p>' } } });
  app.reply('/api/user/getinfo', { body: { code: 1, msg: '', data: { company_id: 3, worker_id: 12 } } });
  app.reply('/api/contract/add', { body: add });
  app.open(CHAT);
  const model = app.model<ContractFormModel>(app.open(FORM, params));
  return { app, model };
}

/**
 * Passing null leaves that date unset, which the date cases need. Months count from 1, so [2026,
 * 1, 5] is sent as 2026-01-05.
 */
function fill(model: ContractFormModel, start: [number, number, number] | null, end: [number, number, number] | null) {
  model.chooseType('临时工');
  if (start) model.chooseDate('start', ...start);
  if (end) model.chooseDate('end', ...end);
  Object.assign(model.form, { company_name: '好帮手家政', company_people: '陈经理', worker_name: '李四', price: '200元/天' });
}

/**
 * The latest contract request, since a test may issue more than once; undefined if none was sent.
 */
const sent = (app: TestApp) => app.requestsTo('/api/contract/add').at(-1)?.params;

describe('opening', () => {
  it('loads the platform contract under a loading state; a renewal is titled 续签合同', async () => {
    const { app, model } = openForm();
    // Read before settling, while the contract text is still on its way.
    expect(model.loading).toBe(true);
    await app.settle();
    expect([model.loading, model.page_title, model.value, app.top!.title]).toEqual([false, '平台合同', '<p>条款</p>', '发布合同']);

    const renewal = openForm({ params: { prefix_type: '1', item: JSON.stringify({ id: 55, company_id: 3, worker_id: 12 }) } });
    expect(renewal.app.top!.title).toBe('续签合同');
  });

  it('relaunches sign-in without a token', async () => {
    // Built by hand because openForm() stores a token.
    const app = new TestApp({ pages: PAGES });
    app.open(FORM, { prefix_type: '0', item: '{}' });
    await app.settle();
    expect(app.stack).toEqual(['/pages/common/login/login']);
  });
});

describe('issuing', () => {
  // An empty item takes company 3 and worker 12 from getinfo; an item with an id brings its own
  // parties, here 8 and 44, and its id becomes prefix_id. The numbers differ, so a mix-up of the
  // two sources would show. Ids go out as strings.
  it.each([
    ['from the chat: parties from getinfo, prefix_id 0', { prefix_type: '0', item: '{}', worker_id: '12' }, { prefix_type: '0', prefix_id: '0', company_id: '3', worker_id: '12' }],
    [
      'after a trial: parties and prefix_id from the trial, getinfo not used',
      { prefix_type: '0', item: JSON.stringify({ id: 31, company_id: 8, worker_id: 44, status: '试工完成' }) },
      { prefix_type: '0', prefix_id: '31', company_id: '8', worker_id: '44' },
    ],
    [
      'a renewal: prefix_type 1 and the old contract as prefix_id',
      { prefix_type: '1', item: JSON.stringify({ id: 57, company_id: 8, worker_id: 44, status: 4 }) },
      { prefix_type: '1', prefix_id: '57', company_id: '8', worker_id: '44' },
    ],
  ])('%s', async (_, params, expected) => {
    const { app, model } = openForm({ params });
    fill(model, [2026, 1, 5], [2026, 3, 1]);
    void model.issue();
    await app.settle();
    // A partial match: fields such as price are not compared here. Each date goes out twice, with
    // dashes and as bare digits.
    expect(sent(app)).toMatchObject({
      ...expected,
      status: '0',
      type: '临时工',
      starttime: '2026-01-05',
      endtime: '2026-03-01',
      starttimes: '20260105',
      endtimes: '20260301',
      content: '',
    });
    expect(app.requestsTo('/api/contract/add')[0]!.header['Http-token']).toBe('tok');
    expect(app.stack.at(-1)).toBe(RECORDS);
    // The form has left the stack, so going back from the records does not land on it.
    expect(app.stack).not.toContain(FORM);
  });

  // An unset date acts as if it came before any real one: a lone end date passes, while a lone
  // start date is refused like a start after the end. Equal dates pass, and so do two unset ones.
  it.each([
    ['same day', [2026, 2, 1], [2026, 2, 1], true],
    ['no dates', null, null, true],
    ['only the end date', null, [2026, 2, 1], true],
    ['only the start date', [2026, 2, 1], null, false],
    ['start after end', [2026, 2, 2], [2026, 2, 1], false],
  ] as const)('dates: %s', async (_, start, end, sends) => {
    const { app, model } = openForm();
    fill(model, start ? [...start] : null, end ? [...end] : null);
    void model.issue();
    await app.settle();
    expect(app.requestsTo('/api/contract/add')).toHaveLength(sends ? 1 : 0);
    if (!sends) {
      app.expectDialog('结束时间必须大于开始时间');
      await app.tapConfirm();
      expect(app.stack.at(-1)).toBe(FORM);
    }
  });

  it('sends mobile only once typed into, even emptied again', async () => {
    // The refusal keeps the form open, so the same model can be issued a second time.
    const { app, model } = openForm({ add: { code: 0, msg: '请填写完整', data: null } });
    fill(model, null, null);
    void model.issue();
    await app.settle();
    expect(sent(app)).not.toHaveProperty('mobile');
    model.typeMobile('138');
    model.typeMobile('');
    void model.issue();
    await app.settle();
    expect(sent(app)).toHaveProperty('mobile', '');
  });

  it('a refusal shows its message and keeps the form as filled; the button is free again', async () => {
    const { app, model } = openForm({ add: { code: 0, msg: '公司负责人不能为空', data: null } });
    fill(model, [2026, 1, 5], [2026, 3, 1]);
    // A deep copy taken before the request; comparing the form with itself would hide a change.
    const filled = structuredClone({ ...model.form });
    void model.issue();
    await app.settle();
    app.expectToast('公司负责人不能为空');
    expect(app.stack.at(-1)).toBe(FORM);
    expect(model.form).toMatchObject(filled);
    expect(model.busy).toBe(false);
  });

  it('the balance refusal opens the dialog that leads to top-up; cancel keeps the form', async () => {
    // Code 0 like an ordinary refusal, but with data -1 and the balance message; this one must
    // give a dialog and no toast.
    const { app, model } = openForm({ add: { code: 0, msg: '余额不足，无法签订合同，请尽快充值', data: -1 } });
    fill(model, [2026, 1, 5], [2026, 3, 1]);
    void model.issue();
    await app.settle();
    app.expectDialog('余额不足，无法签订合同，请尽快充值', '');
    await app.tapCancel();
    expect(app.stack.at(-1)).toBe(FORM);
    expect(app.toasts).toEqual([]);
    // Issued again because the first dialog was cancelled; the same refusal brings a new one to
    // confirm.
    void model.issue();
    await app.settle();
    await app.tapConfirm();
    // Top-up opens over the form, which stays beneath it in the stack.
    expect(app.stack.slice(-2)).toEqual([FORM, RECHARGE]);
  });

  it('a double tap sends one contract', async () => {
    const { app, model } = openForm();
    fill(model, [2026, 1, 5], [2026, 3, 1]);
    void model.issue();
    // Called in the same turn, before a reply can arrive, so the second call can only be stopped
    // by something the first has set at once.
    void model.issue();
    expect(model.busy).toBe(true);
    await app.settle();
    // Counting getinfo as well shows that the second call ends before its first request.
    expect(app.requestsTo('/api/user/getinfo')).toHaveLength(1);
    expect(app.requestsTo('/api/contract/add')).toHaveLength(1);
  });

  it('no reply to getinfo sends no contract', async () => {
    const { app, model } = openForm();
    app.failRequests('/api/user/getinfo');
    fill(model, [2026, 1, 5], [2026, 3, 1]);
    void model.issue();
    await app.settle();
    // The default item is empty, so without getinfo the parties of the contract are unknown.
    expect(app.requestsTo('/api/contract/add')).toHaveLength(0);
    // The flag has to be released after a failure too, or the button would stay blocked.
    expect(model.busy).toBe(false);
  });
});
