// The work record page against the real service: the worker's own cooperations to tick, one
// record made however often the button is tapped, its code and addresses, the list of records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApp } from '../../../app/testing/test-app.ts';
import { editContract, issueContract } from '../../../server/src/domain/cooperation.ts';
import { contractForm, fund, newEnterprise, newWorker, type Party } from '../../../server/test/cooperation-fixtures.ts';
import { startTestService, type TestService } from '../../../server/test/helpers.ts';
import { PAGES } from '../../index.ts';
import type { WorkRecordModel } from './workrecord.ts';

const PAGE = '/pages/worker/workrecord/workrecord';
let svc: TestService;
let worker: Party;
let enterprise: Party;
/**
 * Contract ids in the order they were issued; the page lists them the other way round.
 */
const contracts: number[] = [];

beforeAll(async () => {
  svc = await startTestService({ listen: true });
  enterprise = await newEnterprise(svc, '东莞五金厂');
  worker = await newWorker(svc, '张师傅');
  await fund(svc, enterprise.id, 10_000);
  for (let i = 0; i < 2; i++) {
    const { id } = await issueContract(svc.deps, enterprise.id, { ...contractForm(), worker_id: worker.id });
    // The worker accepts with status 1, which is why the page shows these contracts as 合作中.
    await editContract(svc.deps, worker.id, id, 1);
    contracts.push(id);
  }
});
afterAll(async () => {
  await svc?.close();
});

function open(token: string) {
  const app = new TestApp({ service: svc.url, pages: PAGES });
  app.write('token', token);
  return { app, model: app.model<WorkRecordModel>(app.open(PAGE)) };
}

describe('the work record page', () => {
  it('lists the worker’s cooperations, makes one record of the ticked ones on a double tap, and opens its PDF and page', async () => {
    const { app, model } = open(worker.token);
    // loading starts as true and is cleared when the request for the choices has settled.
    expect(model.loading).toBe(true);
    await app.settle();
    expect(model.loading).toBe(false);
    // With contracts [a, b] the keys must come as contract:b, contract:a.
    expect(model.choices.map((c) => [c.key, c.company_name, c.status_text])).toEqual(contracts.map((id) => [`contract:${id}`, '东莞五金厂', '合作中']).reverse());

    // Nothing is ticked yet, so generate() ends with the toast before it reaches the request.
    await model.generate();
    expect(app.requestsTo('/api/work_record/add')).toHaveLength(0);
    app.expectToast('请选择要写入工作记录的试工或合同');

    model.toggle(`contract:${contracts[0]}`);
    // Neither call is awaited: the first sets busy before its own await, so the second finds it
    // set and returns at once.
    void model.generate();
    void model.generate();
    expect(model.busy).toBe(true);
    await app.settle();
    expect(app.requestsTo('/api/work_record/add')).toHaveLength(1);
    expect(model.busy).toBe(false);
    // The ticks are cleared only after a successful reply, so a refused attempt would keep them.
    expect(model.picked).toEqual([]);
    expect(model.made?.code_text).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    // The list is loaded again after the record is made, so it already holds the new code.
    expect(model.records.map((r) => r.code)).toEqual([model.made!.code]);
    expect(model.records[0]!.items).toBe(1);

    model.openPdf(model.made!);
    model.openVerify(model.made!);
    expect(app.platform.device.openedUrls).toEqual([`${svc.url}/verify/${model.made!.code}.pdf`, `${svc.url}/verify/${model.made!.code}`]);
    const verified = await (await fetch(`${svc.url}/api/work_record/verify?code=${model.made!.code}`)).json();
    // Two contracts were on offer and one was ticked; the verification reply, fetched without a
    // token, must name just that one.
    expect(verified.data.record.items.map((i: { id: number }) => i.id)).toEqual([contracts[0]]);
  });

  it('ticks all and none', async () => {
    const { app, model } = open(worker.token);
    await app.settle();
    // The first call ticks everything because not all are ticked; the second finds all ticked and
    // clears them.
    model.toggleAll();
    expect(model.allPicked).toBe(true);
    model.toggleAll();
    expect(model.picked).toEqual([]);
  });

  it('shows an enterprise the service’s refusal and no list', async () => {
    // The enterprise is signed in but has no résumé as a worker; the refused request yields no
    // array, so choices becomes [], and loading still ends.
    const { app, model } = open(enterprise.token);
    await app.settle();
    app.expectToast('只有工人可以生成工作记录，请先完善简历');
    expect([model.loading, model.choices]).toEqual([false, []]);
  });
});
