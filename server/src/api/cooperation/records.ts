// The cooperation records lists: a user's trials and contracts under one tab, newest first,
// joined with the other party; and the completed cooperations of one party for the detail pages.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { ContractTable } from '../../db/tables/cooperation.ts';
import type { ServiceDeps } from '../../deps.ts';
import { CONTRACT_MACHINE, TRIAL_MACHINE } from '../../domain/cooperation.ts';
import { fullAddress } from '../common/upload.ts';

export type Side = 'enterprise' | 'worker';

/** The tab codes of the records screens: which records each holds is the tables' `tab`. */
export const TABS = [0, 1, 2, 3, 4] as const;
const TRIAL_TABS = new Set(TRIAL_MACHINE.states.map((s) => TRIAL_MACHINE.tab(s)));
const CONTRACT_TABS = new Set(CONTRACT_MACHINE.states.map((s) => CONTRACT_MACHINE.tab(s)));

interface PageKey {
  kind: 'company_test' | 'contract';
  id: number;
}

/**
 * The ids of one page. Each table is read along its (party, tab, create_time, id) index; where a
 * tab holds both kinds the two ordered ranges are merged in order of (create_time, id, kind).
 */
async function pageKeys(
  db: Kysely<DB>,
  filter: { column: 'company_user_id' | 'worker_id' | 'company_id'; value: number },
  tab: number,
  page: number,
  size: number,
): Promise<PageKey[]> {
  const offset = (page - 1) * size;
  const trials = (limit: number, skip: number) =>
    db
      .selectFrom('company_test')
      .select([sql<PageKey['kind']>`'company_test'`.as('kind'), 'id', 'create_time'])
      .where(filter.column, '=', filter.value)
      .where('tab', '=', tab)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute();
  const contracts = (limit: number, skip: number) =>
    db
      .selectFrom('contract')
      .select([sql<PageKey['kind']>`'contract'`.as('kind'), 'id', 'create_time'])
      .where(filter.column, '=', filter.value)
      .where('tab', '=', tab)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute();
  const hasTrials = TRIAL_TABS.has(tab) && filter.column !== 'company_id';
  const hasContracts = CONTRACT_TABS.has(tab);
  let rows: { kind: PageKey['kind']; id: number; create_time: number }[];
  if (hasTrials && hasContracts) {
    // Both tables under one tab: the first (offset + size) of each, read along its index, merged
    // here. A UNION ALL ordered by the kind as well (ids of two tables can tie) makes PostgreSQL
    // sort each side in full.
    const [a, b] = await Promise.all([trials(offset + size, 0), contracts(offset + size, 0)]);
    rows = [...a, ...b]
      .sort((x, y) => y.create_time - x.create_time || y.id - x.id || (x.kind < y.kind ? -1 : x.kind > y.kind ? 1 : 0))
      .slice(offset, offset + size);
  } else if (hasTrials) {
    rows = await trials(size, offset);
  } else if (hasContracts) {
    rows = await contracts(size, offset);
  } else {
    rows = [];
  }
  return rows.map((r) => ({ kind: r.kind, id: Number(r.id) }));
}

async function peopleAndCompanies(db: Kysely<DB>, userIds: number[], companyIds: number[]) {
  const [users, companies] = await Promise.all([
    userIds.length ? db.selectFrom('user').select(['id', 'nickname', 'username', 'avatar']).where('id', 'in', userIds).execute() : [],
    companyIds.length ? db.selectFrom('company').select(['id', 'user_id', 'name', 'logo']).where('id', 'in', companyIds).execute() : [],
  ]);
  return { users: new Map(users.map((u) => [u.id, u])), companies: new Map(companies.map((c) => [c.id, c])) };
}

export interface RecordsQuery {
  status: number;
  page: number;
  size: number;
  origin: string;
}

/**
 * One page of the signed-in user's records under a tab, newest first. Each entry is a trial
 * (`status` text) or a contract (`status` number), with both parties' ids, the worker and the
 * company, and `status_text`; contracts carry their form's fields and `user_id`, the id of the
 * pair's conversation.
 */
export async function ownRecords(deps: ServiceDeps, side: Side, userId: number, q: RecordsQuery) {
  const column = side === 'enterprise' ? 'company_user_id' : 'worker_id';
  const keys = await pageKeys(deps.db, { column, value: userId }, q.status, q.page, q.size);
  return entriesFor(deps, keys, q.origin);
}

/** The records named by `keys`, in that order, joined with both parties. */
async function entriesFor(deps: ServiceDeps, keys: PageKey[], origin: string) {
  const { db } = deps;
  const trialIds = keys.filter((k) => k.kind === 'company_test').map((k) => k.id);
  const contractIds = keys.filter((k) => k.kind === 'contract').map((k) => k.id);
  const [trials, contracts] = await Promise.all([
    trialIds.length ? db.selectFrom('company_test').selectAll().where('id', 'in', trialIds).execute() : [],
    contractIds.length ? db.selectFrom('contract').selectAll().where('id', 'in', contractIds).execute() : [],
  ]);
  const records = [...trials, ...contracts];
  const { users, companies } = await peopleAndCompanies(
    db,
    [...new Set(records.map((r) => r.worker_id))],
    [...new Set(records.map((r) => r.company_id))],
  );
  const worker = (id: number) => {
    const u = users.get(id);
    return { id, nickname: u?.nickname ?? '', username: u?.username ?? '', avatar: fullAddress(origin, u?.avatar ?? '') };
  };
  const company = (id: number) => {
    const c = companies.get(id);
    return { id, name: c?.name ?? '', logo: c?.logo ?? '', logo_url: fullAddress(origin, c?.logo ?? ''), user: { id: c?.user_id ?? 0 } };
  };
  const trialById = new Map(trials.map((t) => [t.id, t]));
  const contractById = new Map(contracts.map((c) => [c.id, c]));
  const time = deps.chat.formatTime;
  return keys.map((k) => {
    if (k.kind === 'company_test') {
      const t = trialById.get(k.id)!;
      return {
        id: t.id,
        record_type: 'company_test',
        status: t.status,
        status_text: TRIAL_MACHINE.text(t.status),
        createtime: time(t.create_time),
        company_id: t.company_id,
        worker_id: t.worker_id,
        worker: worker(t.worker_id),
        company: company(t.company_id),
      };
    }
    const c = contractById.get(k.id)!;
    return { ...contractView(c, time), worker: worker(c.worker_id), company: company(c.company_id) };
  });
}

/** A contract as the form, the records and the details read it. */
export function contractView(c: Selectable<ContractTable>, time: (s: number) => string) {
  return {
    id: c.id,
    record_type: 'contract',
    status: c.status,
    status_text: CONTRACT_MACHINE.text(c.status),
    createtime: time(c.create_time),
    company_id: c.company_id,
    worker_id: c.worker_id,
    user_id: c.user_id,
    type: c.type,
    // the details cut both to their first 10 characters
    starttime: `${c.starttime} 00:00:00`,
    endtime: `${c.endtime} 00:00:00`,
    starttimes: c.starttimes,
    endtimes: c.endtimes,
    prefix_type: c.prefix_type,
    prefix_id: c.prefix_id,
    content: c.content,
    company_name: c.company_name,
    company_people: c.company_people,
    mobile: c.mobile,
    worker_name: c.worker_name,
    price: c.price,
  };
}

/**
 * The completed cooperations (contracts 4 and 5) of one company or one worker, for anyone:
 * only what the detail pages show, the other party's name and picture, the time and the state.
 */
export async function completedOf(deps: ServiceDeps, party: { company_id: number } | { worker_id: number }, q: RecordsQuery) {
  const { db } = deps;
  const filter = 'company_id' in party ? { column: 'company_id' as const, value: party.company_id } : { column: 'worker_id' as const, value: party.worker_id };
  const keys = await pageKeys(db, filter, CONTRACT_MACHINE.tab(4), q.page, q.size);
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('contract')
    .select(['id', 'status', 'create_time', 'company_id', 'worker_id'])
    .where('id', 'in', keys.map((k) => k.id))
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const { users, companies } = await peopleAndCompanies(
    db,
    [...new Set(rows.map((r) => r.worker_id))],
    [...new Set(rows.map((r) => r.company_id))],
  );
  return keys.map((k) => {
    const r = byId.get(k.id)!;
    const u = users.get(r.worker_id);
    const c = companies.get(r.company_id);
    return {
      id: r.id,
      status: r.status,
      status_text: CONTRACT_MACHINE.text(r.status),
      createtime: deps.chat.formatTime(r.create_time),
      worker: { id: r.worker_id, nickname: u?.nickname ?? '', username: u?.username || u?.nickname || '', avatar: fullAddress(q.origin, u?.avatar ?? '') },
      company: { id: r.company_id, name: c?.name ?? '', logo: c?.logo ?? '', logo_url: fullAddress(q.origin, c?.logo ?? '') },
    };
  });
}

/** What waits for the worker: trials "邀请中" and contracts 0, newest first (at most 100 of each). */
export async function backlogOf(deps: ServiceDeps, workerId: number, origin: string) {
  const { db } = deps;
  const [trials, contracts] = await Promise.all([
    db.selectFrom('company_test').select(['id', 'create_time']).where('worker_id', '=', workerId).where('status', '=', '邀请中').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('contract').select(['id', 'create_time']).where('worker_id', '=', workerId).where('status', '=', 0).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(100).execute(),
  ]);
  const keys = [
    ...trials.map((t) => ({ kind: 'company_test' as const, id: t.id, t: t.create_time })),
    ...contracts.map((c) => ({ kind: 'contract' as const, id: c.id, t: c.create_time })),
  ].sort((a, b) => b.t - a.t || b.id - a.id);
  const list = await entriesFor(deps, keys, origin);
  return { count: list.length, list };
}
