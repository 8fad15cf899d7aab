/*
 * Checks the contract sheet and the trial button page with scripted replies instead of a service.
 * openSheet writes the token and sets both replies before it opens the page, because onLoad sends
 * both requests straight away. The tests look at the model before app.settle() for the loading
 * state and the requests, and after it for the values shown. Without a token both pages end at
 * sign-in.
 */
import { describe, expect, it } from 'vitest';
import { TestApp } from '../../../app/testing/test-app.ts';
import { PAGES } from '../../index.ts';
import type { TrialButtonModel } from '../btn/btn.ts';
import type { ContractDetailsModel } from './companydetails.ts';

const SHEET = '/pages/worker/mine/companydetails';

/**
 * `contract` becomes the reply's data; undefined plays a reply that carries none.
 */
function openSheet(contract: unknown) {
  const app = new TestApp({ pages: PAGES });
  app.write('token', 'tok');
  app.reply('/api/contract/info', { body: { code: 1, msg: '', data: contract } });
  app.reply('/api/common/config', { body: { code: 1, msg: '', data: { page_title: '平台合同', value: '<p>条款</p>' } } });
  const model = app.model<ContractDetailsModel>(app.open(SHEET, { id: '57' }));
  return { app, model };
}

describe('the contract sheet', () => {
  it('asks for both at once with the token, cuts the dates to the day, shows an unknown kind and an untyped phone as nothing', async () => {
    const { app, model } = openSheet({ id: 57, type: '', starttime: '2026-01-05 00:00:00', endtime: '2026-03-01 00:00:00', company_name: '好帮手家政', mobile: null });
    // loadContract sets loading before its first await, so it is already true when open() returns.
    expect(model.loading).toBe(true);
    expect(app.requestsTo('/api/contract/info')[0]!.params).toEqual({ id: '57' });
    expect(app.requestsTo('/api/common/config')).toHaveLength(1);
    expect(app.requestsTo('/api/contract/info')[0]!.header['Http-token']).toBe('tok');
    await app.settle();
    expect([model.loading, model.type, model.starttime, model.endtime, model.field('company_name'), model.field('mobile')]).toEqual([
      false,
      '',
      '2026-01-05',
      '2026-03-01',
      '好帮手家政',
      '',
    ]);
    expect([model.page_title, model.value]).toEqual(['平台合同', '<p>条款</p>']);
  });

  it('a refusal without data leaves the rows empty', async () => {
    const { app, model } = openSheet(undefined);
    await app.settle();
    // The contract stays {}, and text() turns its absent fields into ''.
    expect([model.type, model.starttime, model.field('worker_name')]).toEqual(['', '', '']);
    expect(app.toasts).toEqual([]);
  });

  it('relaunches sign-in without a token', async () => {
    const app = new TestApp({ pages: PAGES });
    app.open(SHEET, { id: '57' });
    await app.settle();
    expect(app.stack).toEqual(['/pages/common/login/login']);
  });
});

describe('the trial button page', () => {
  it('invites the worker of the settings, 6 unless set, once per tap while out', async () => {
    // A fresh app for each case, so the requests of one do not count in the other; the number 31
    // arrives as the string '31'.
    for (const [settings, worker] of [[{}, '6'], [{ trialButtonWorkerId: 31 }, '31']] as const) {
      const app = new TestApp({ pages: PAGES, settings });
      app.write('token', 'tok');
      const model = app.model<TrialButtonModel>(app.open('/pages/worker/btn/btn'));
      void model.send();
      // The second tap comes before the first has been answered and must not send anything.
      void model.send();
      await app.settle();
      expect(app.requestsTo('/api/company_test/add').map((r) => [r.method, r.params])).toEqual([
        ['POST', { company_id: '', worker_id: worker, status: '邀请中' }],
      ]);
    }
    const signedOut = new TestApp({ pages: PAGES });
    signedOut.open('/pages/worker/btn/btn');
    expect(signedOut.stack).toEqual(['/pages/common/login/login']);
  });
});
