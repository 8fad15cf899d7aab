/**
 * Cooperation between an enterprise and a worker: trials, contracts and the reviews that close
 * them. Both records move only along the one transition table below, which also says who may
 * take each step and through which action; every function here that changes a state asks it.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { findOrCreateSession } from '../chat/store.ts';
import { isPostgres } from '../db/engine.ts';
import type { DB } from '../db/schema.ts';
import { nowOf, type ServiceDeps } from '../deps.ts';
import { requireContractParty, requireEnterpriseOf, requireTrialParty } from './access.ts';
import { refuseBlocked } from './blocks.ts';
import { holdAccounts, PLATFORM, transfer } from './ledger.ts';
import { commissionReferrer, creditCommission } from './wallet.ts';
import { noteContract, noteRating, noteTrial } from './reliability.ts';
import { itemsChanged } from './feeds/item-cache.ts';
import { Refusal } from './refusals.ts';
import { inBackground, queueContractInvitation, queueContractMoved, queueTrialInvitation } from './push.ts';

// --- the transition table --------------------------------------------------------------------

/** Who takes a step: one of the record's two parties, or an operator of the platform. */
export type Actor = 'worker' | 'enterprise' | 'operator';
/** How a step is asked for: a plain state change, a review, a renewal, or the operators' console. */
export type Via = 'edit' | 'review' | 'renew' | 'operator';

export const TRIAL = {
  invited: '邀请中',
  onTrial: '试工中',
  refusedByWorker: '工人拒绝',
  finished: '试工完成',
  refusedByEnterprise: '企业拒绝',
} as const;
export type TrialStatus = (typeof TRIAL)[keyof typeof TRIAL];

export const CONTRACT = { issued: 0, accepted: 1, ended: 2, reviewedByEnterprise: 3, completed: 4, renewed: 5 } as const;
export type ContractStatus = (typeof CONTRACT)[keyof typeof CONTRACT];

export interface Step<S> {
  from: S;
  to: S;
  by: readonly Actor[];
  via: Via;
  /** what the step is called in a refusal: "只有工人可以接受合同" */
  label: string;
}

export interface Machine<S> {
  /** the record's name in refusals */
  noun: string;
  steps: readonly Step<S>[];
  states: readonly S[];
  /** the state as the records screens and refusals name it */
  text(state: S): string;
  /** the records screens' tab code of a state */
  tab(state: S): number;
}

export const TRIAL_MACHINE: Machine<string> = {
  noun: '试工',
  states: Object.values(TRIAL),
  steps: [
    { from: TRIAL.invited, to: TRIAL.onTrial, by: ['worker'], via: 'edit', label: '接受试工' },
    { from: TRIAL.invited, to: TRIAL.refusedByWorker, by: ['worker'], via: 'edit', label: '拒绝试工' },
    { from: TRIAL.onTrial, to: TRIAL.finished, by: ['worker', 'enterprise'], via: 'edit', label: '完成试工' },
    { from: TRIAL.invited, to: TRIAL.refusedByEnterprise, by: ['operator'], via: 'operator', label: '拒绝试工' },
    { from: TRIAL.onTrial, to: TRIAL.refusedByEnterprise, by: ['operator'], via: 'operator', label: '拒绝试工' },
  ],
  text: (s) => s,
  tab: (s) => (s === TRIAL.refusedByWorker || s === TRIAL.refusedByEnterprise ? 0 : 1),
};

const CONTRACT_TEXT: Record<number, string> = {
  0: '待工人确认',
  1: '合作中',
  2: '待企业评价',
  3: '待工人评价',
  4: '已完成',
  5: '已续签',
};
const CONTRACT_TAB: Record<number, number> = { 0: 1, 1: 2, 2: 3, 3: 3, 4: 4, 5: 4 };

export const CONTRACT_MACHINE: Machine<number> = {
  noun: '合同',
  states: Object.values(CONTRACT),
  steps: [
    { from: CONTRACT.issued, to: CONTRACT.accepted, by: ['worker'], via: 'edit', label: '接受合同' },
    { from: CONTRACT.accepted, to: CONTRACT.ended, by: ['enterprise'], via: 'edit', label: '结束合同' },
    { from: CONTRACT.ended, to: CONTRACT.reviewedByEnterprise, by: ['enterprise'], via: 'review', label: '评价工人' },
    { from: CONTRACT.reviewedByEnterprise, to: CONTRACT.completed, by: ['worker'], via: 'review', label: '评价企业' },
    { from: CONTRACT.completed, to: CONTRACT.renewed, by: ['enterprise'], via: 'renew', label: '续签合同' },
  ],
  text: (s) => CONTRACT_TEXT[s] ?? '',
  tab: (s) => CONTRACT_TAB[s] ?? -1,
};

const ACTOR_TEXT: Record<Actor, string> = { worker: '工人', enterprise: '企业', operator: '平台' };
const VIA_TEXT: Record<Via, string> = { edit: '修改状态', review: '提交评价', renew: '续签表单', operator: '平台操作' };

/**
 * The step that takes a record from `from` to `to` for this actor and action, or a refusal that
 * says why not: an unknown state, a step taken through another action, a step of the other
 * party, or a step that does not start from the record's current state.
 */
export function decide<S>(m: Machine<S>, from: S, to: S, actor: Actor, via: Via): Step<S> {
  const candidates = m.steps.filter((s) => s.to === to);
  if (!m.states.includes(to) || candidates.length === 0) {
    throw new Refusal('cooperation/bad_step', `${m.noun}状态有误`);
  }
  const sameVia = candidates.filter((s) => s.via === via);
  if (sameVia.length === 0) {
    const c = candidates[0]!;
    throw new Refusal('cooperation/bad_step', `${c.label}须通过${VIA_TEXT[c.via]}完成`);
  }
  const byActor = sameVia.filter((s) => s.by.includes(actor));
  if (byActor.length === 0) {
    const c = sameVia[0]!;
    throw new Refusal('cooperation/bad_step', `只有${c.by.map((a) => ACTOR_TEXT[a]).join('或')}可以${c.label}`);
  }
  const step = byActor.find((s) => s.from === from);
  if (!step) {
    throw new Refusal('cooperation/bad_step', `${m.noun}当前为「${m.text(from)}」，不能${byActor[0]!.label}`);
  }
  return step;
}

// --- moving the records ------------------------------------------------------------------------

type Db = Kysely<DB> | Transaction<DB>;

/**
 * Moves a trial one step: decided by the table, then a conditional update from the state it
 * was decided on, so that two requests at once cannot both take a step from the same state.
 */
async function moveTrial(db: Db, trial: Party & { id: number; status: string }, to: string, actor: Actor, via: Via, now: number): Promise<void> {
  decide(TRIAL_MACHINE, trial.status, to, actor, via);
  await inTransaction(db, async (trx) => {
    const r = await trx
      .updateTable('company_test')
      .set({ status: to, tab: TRIAL_MACHINE.tab(to), update_time: now })
      .where('id', '=', trial.id)
      .where('status', '=', trial.status)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('cooperation/changed', '试工状态已变化，请刷新后重试');
    await noteTrial(trx, trial, to, now);
  });
}

async function moveContract(db: Db, contract: Party & { id: number; status: number }, to: number, actor: Actor, via: Via, now: number): Promise<void> {
  decide(CONTRACT_MACHINE, contract.status, to, actor, via);
  await inTransaction(db, async (trx) => {
    const r = await trx
      .updateTable('contract')
      .set({ status: to, tab: CONTRACT_MACHINE.tab(to), update_time: now })
      .where('id', '=', contract.id)
      .where('status', '=', contract.status)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('cooperation/changed', '合同状态已变化，请刷新后重试');
    await noteContract(trx, contract, to, now);
    await queueContractMoved(trx, contract.id, to, actor, via, now);
  });
}

/** The record's two parties, as the reliability records count them. */
type Party = { company_user_id: number; worker_id: number };

/** Runs the work in the caller's transaction, or in one of its own. */
const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => (db.isTransaction ? work(db) : (db as Kysely<DB>).transaction().execute(work));

// --- parties -----------------------------------------------------------------------------------

const TRIAL_COLUMNS = ['id', 'company_id', 'company_user_id', 'worker_id', 'status', 'create_time'] as const;

export const findTrial = (db: Db, id: number) => db.selectFrom('company_test').select(TRIAL_COLUMNS).where('id', '=', id).executeTakeFirst();
export const findContract = (db: Db, id: number) => db.selectFrom('contract').selectAll().where('id', '=', id).executeTakeFirst();

/** The signed-in user's company; an enterprise's calls need one. */
export async function ownCompany(db: Db, userId: number): Promise<{ id: number; name: string; phone: string }> {
  const c = await db.selectFrom('company').select(['id', 'name', 'phone']).where('user_id', '=', userId).executeTakeFirst();
  if (!c) throw new Refusal('cooperation/no_company');
  return c;
}

/** The signed-in user's company, and whether `workerId` holds a résumé (a worker's account). */
async function ownCompanyBesideWorker(db: Db, userId: number, workerId: number): Promise<{ id: number; name: string; phone: string; worker: boolean }> {
  const c = await db
    .selectFrom('company')
    .select(['id', 'name', 'phone', (eb) => eb.exists(eb.selectFrom('worker_cv').select('id').where('user_id', '=', workerId)).as('worker')])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!c) throw new Refusal('cooperation/no_company');
  return { id: c.id, name: c.name, phone: c.phone, worker: Boolean(Number(c.worker)) };
}

/** A worker's account: one that holds a résumé. */
export async function isWorkerAccount(db: Db, userId: number): Promise<boolean> {
  const cv = await db.selectFrom('worker_cv').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return Boolean(cv);
}

const isUniqueViolation = (e: unknown) => {
  const err = e as { code?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE';
};

// --- trials ------------------------------------------------------------------------------------

/** The enterprise invites a worker to a trial; at most one open trial (invited or running) per pair. */
export async function inviteTrial(deps: ServiceDeps, enterpriseUserId: number, workerValue: number): Promise<{ id: number }> {
  const { db } = deps;
  const company = await ownCompany(db, enterpriseUserId);
  if (workerValue === enterpriseUserId || !(await isWorkerAccount(db, workerValue))) throw new Refusal('cooperation/not_worker');
  // the invitation is a message: refused where the chat would refuse it
  await refuseBlocked(db, enterpriseUserId, workerValue);
  const now = nowOf(deps);
  try {
    const row = await inTransaction(db, async (trx) => {
      const made = await trx
        .insertInto('company_test')
        .values({
          company_id: company.id,
          company_user_id: enterpriseUserId,
          worker_id: workerValue,
          status: TRIAL.invited,
          tab: TRIAL_MACHINE.tab(TRIAL.invited),
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await noteTrial(trx, { company_user_id: enterpriseUserId, worker_id: workerValue }, TRIAL.invited, now);
      return made;
    });
    inBackground(queueTrialInvitation(db, workerValue, company.name, now));
    return { id: row.id };
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal('cooperation/trial_open');
    throw e;
  }
}

/** A party moves a trial it belongs to; a stranger's trial is "not found". */
export async function editTrial(deps: ServiceDeps, userId: number, trialId: number, status: string): Promise<null> {
  const trial = requireTrialParty(await findTrial(deps.db, trialId), userId);
  await moveTrial(deps.db, trial.record, status, trial.actor, 'edit', nowOf(deps));
  return null;
}

/** The worker answers, from the chat card, the open invitation of one enterprise's user. */
export async function answerTrialOf(deps: ServiceDeps, workerUserId: number, enterpriseUserId: number, status: string): Promise<null> {
  const trial = await deps.db
    .selectFrom('company_test')
    .select(TRIAL_COLUMNS)
    .where('company_user_id', '=', enterpriseUserId)
    .where('worker_id', '=', workerUserId)
    .where('status', 'in', [TRIAL.invited, TRIAL.onTrial])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!trial) throw new Refusal('company_test/not_found');
  await moveTrial(deps.db, trial, status, 'worker', 'edit', nowOf(deps));
  return null;
}

/** An operator ends a trial on the enterprise's side ("企业拒绝"). */
export async function refuseTrialByOperator(deps: ServiceDeps, trialId: number): Promise<void> {
  const trial = await findTrial(deps.db, trialId);
  if (!trial) throw new Refusal('company_test/not_found');
  await moveTrial(deps.db, trial, TRIAL.refusedByEnterprise, 'operator', 'operator', nowOf(deps));
}

// --- contracts ---------------------------------------------------------------------------------

export const WORK_TYPES = ['兼职', '临时工', '长期工'] as const;
export const CONTRACT_TEXT_MAX = 200;

export interface ContractForm {
  type?: string;
  starttime?: string;
  endtime?: string;
  company_name?: string;
  company_people?: string;
  mobile?: string;
  worker_name?: string;
  price?: string;
  content?: string;
  prefix_type?: string;
  prefix_id?: number;
  worker_id?: number;
}

/** A real calendar day "YYYY-MM-DD" as its YYYYMMDD number; null otherwise. */
export function dayKey(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return y * 10000 + mo * 100 + d;
}

/** What the form leaves to the service: the kind, the two dates in order, the names and the pay. */
export function checkContractForm(f: ContractForm) {
  const type = (f.type ?? '').trim();
  if (!(WORK_TYPES as readonly string[]).includes(type)) throw new Refusal('contract/bad_type');
  const starttime = (f.starttime ?? '').trim();
  const endtime = (f.endtime ?? '').trim();
  const starttimes = dayKey(starttime);
  if (starttimes === null) throw new Refusal('contract/bad_start');
  const endtimes = dayKey(endtime);
  if (endtimes === null) throw new Refusal('contract/bad_end');
  if (endtimes < starttimes) throw new Refusal('contract/dates_order');
  const texts = {} as Record<'company_name' | 'company_people' | 'worker_name' | 'price', string>;
  for (const [field, missing, long] of [
    ['company_name', 'contract/no_company_name', 'contract/company_name_too_long'],
    ['company_people', 'contract/no_company_people', 'contract/company_people_too_long'],
    ['worker_name', 'contract/no_worker_name', 'contract/worker_name_too_long'],
    ['price', 'contract/no_price', 'contract/price_too_long'],
  ] as const) {
    const v = (f[field] ?? '').trim();
    if (!v) throw new Refusal(missing);
    if (v.length > CONTRACT_TEXT_MAX) throw new Refusal(long);
    texts[field] = v;
  }
  const mobile = (f.mobile ?? '').trim();
  if (mobile.length > CONTRACT_TEXT_MAX) throw new Refusal('contract/mobile_too_long');
  const prefixType = f.prefix_type === undefined || f.prefix_type === '' ? 0 : Number(f.prefix_type);
  if (prefixType !== 0 && prefixType !== 1) throw new Refusal('contract/bad_prefix_type');
  return { type, starttime, endtime, starttimes, endtimes, ...texts, mobile, content: (f.content ?? '').trim(), prefixType, prefixId: f.prefix_id ?? 0 };
}

/** The text of a contract invitation, written by the service only. */
export const invitationText = (contractId: number) => `【合同邀请已发送】|${contractId}`;
/** The text the service writes when the worker accepts; its "_" makes the app draw it as accepted. */
export const acceptedText = (contractId: number) => `【合同邀请已接受】_|${contractId}`;

export interface IssueOptions {
  /** told when the invitation message could not be written after the contract was committed */
  onMessageError?: (error: unknown) => void;
}

/**
 * Issues a contract: the checks, then one transaction that writes the contract, takes its fee
 * from the enterprise's balance through the ledger (a conditional debit: `InsufficientBalance`
 * rolls everything back), keeps the fee record and, for a renewal, moves the renewed contract
 * to 5. After the commit the invitation goes into the pair's conversation.
 */
export async function issueContract(deps: ServiceDeps, enterpriseUserId: number, form: ContractForm, opts: IssueOptions = {}): Promise<{ id: number }> {
  const { db } = deps;
  const f = checkContractForm(form);
  // from the chat (no prefix record): the company and whether the other user is a worker, in one read
  const direct = f.prefixType === 0 && !(f.prefixId > 0) ? (form.worker_id ?? 0) : null;
  const company: { id: number; worker?: boolean } = direct === null ? await ownCompany(db, enterpriseUserId) : await ownCompanyBesideWorker(db, enterpriseUserId, direct);

  let workerId: number;
  let renewed: (Party & { id: number; status: number }) | null = null;
  if (f.prefixType === 1) {
    const c = await findContract(db, f.prefixId);
    const own = requireEnterpriseOf(c, enterpriseUserId);
    if (own.status !== CONTRACT.completed) throw new Refusal('contract/renew_not_completed');
    workerId = own.worker_id;
    renewed = own;
  } else if (f.prefixId > 0) {
    const own = requireEnterpriseOf(await findTrial(db, f.prefixId), enterpriseUserId, 'company_test/not_found');
    if (own.status !== TRIAL.finished) throw new Refusal('contract/trial_not_finished');
    workerId = own.worker_id;
  } else {
    workerId = direct ?? 0;
    if (workerId === enterpriseUserId || !company.worker) throw new Refusal('cooperation/not_worker');
  }
  // before the fee: the invitation could not reach a worker who blocked the enterprise
  await refuseBlocked(db, enterpriseUserId, workerId);
  const fee = deps.settings.contractFeeCents;
  const now = nowOf(deps);

  let id: number;
  let sessionId = 0;
  try {
    id = await issueTransaction(db, async (trx) => {
      if (renewed) await moveContract(trx, renewed, CONTRACT.renewed, 'enterprise', 'renew', now);
      // the pair's conversation, which the contract names; made with it if need be
      const session = await findOrCreateSession(trx, enterpriseUserId, workerId);
      sessionId = session.id;
      const row = await trx
        .insertInto('contract')
        .values({
          company_id: company.id,
          company_user_id: enterpriseUserId,
          worker_id: workerId,
          user_id: session.id,
          status: CONTRACT.issued,
          tab: CONTRACT_MACHINE.tab(CONTRACT.issued),
          type: f.type,
          starttime: f.starttime,
          endtime: f.endtime,
          starttimes: f.starttimes,
          endtimes: f.endtimes,
          prefix_type: f.prefixType,
          prefix_id: f.prefixId,
          content: f.content,
          company_name: f.company_name,
          company_people: f.company_people,
          mobile: f.mobile,
          worker_name: f.worker_name,
          price: f.price,
          fee,
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      let transferId = 0;
      if (fee > 0) {
        // with a commission the fee is one of two transfers: the enterprise's and the referrer's
        // accounts are held first, in the ledger's order
        const referrer = await commissionReferrer(trx, deps.settings, enterpriseUserId);
        if (referrer) await holdAccounts(trx, [enterpriseUserId, referrer]);
        const t = await transfer(trx, { from: enterpriseUserId, to: PLATFORM.fees, cents: fee, reason: '合同费用', ref: { type: 'contract', id: row.id }, now });
        transferId = t.id;
        await creditCommission(trx, deps.settings, { contractId: row.id, payerId: enterpriseUserId, fee, now, referrer });
      }
      await trx.insertInto('contract_fee_record').values({ contract_id: row.id, user_id: enterpriseUserId, fee, status: 2, transfer_id: transferId, deductiontime: now }).execute();
      await noteContract(trx, { company_user_id: enterpriseUserId, worker_id: workerId }, CONTRACT.issued, now);
      await queueContractInvitation(trx, workerId, f.company_name, now);
      return row.id;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal('contract/prefix_used');
    throw e;
  }
  try {
    await deps.chat.systemSend(enterpriseUserId, workerId, invitationText(id), sessionId);
  } catch (e) {
    opts.onMessageError?.(e);
  }
  return { id };
}

/**
 * The transaction of one contract issue. On SQLite every write transaction takes the one
 * connection in turn and each commit waits for the disk, so the issues that arrive together are
 * written in one transaction, each inside a savepoint of its own: one that fails (a shortfall, a
 * prefix already used) rolls back alone and is refused alone, and each is answered only once the
 * commit that holds it is on disk; a failed commit fails every issue in it, and none is answered
 * as done. On PostgreSQL, where transactions run side by side, each issue has its own.
 */
function issueTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  let batcher = issueBatchers.get(db);
  if (!batcher) issueBatchers.set(db, (batcher = new GroupCommit(db)));
  return batcher.run(work);
}

/** At most so many issues share a commit. */
const GROUP_COMMIT_MAX = 16;
const issueBatchers = new WeakMap<Kysely<DB>, GroupCommit>();

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

class GroupCommit {
  private queue: { work: (trx: Transaction<DB>) => Promise<unknown>; done: (o: Outcome) => void }[] = [];
  private running = false;

  constructor(private readonly db: Kysely<DB>) {}

  run<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, done: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)) });
      if (!this.running) {
        this.running = true;
        // the issues of this turn of the event loop join the first transaction
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, GROUP_COMMIT_MAX);
      let outcomes: Outcome[];
      try {
        outcomes = await this.db.transaction().execute(async (trx) => {
          // alone in its transaction, an issue needs no savepoint: its failure rolls back the whole
          if (batch.length === 1) return [{ ok: true, value: await batch[0]!.work(trx) }];
          const out: Outcome[] = [];
          for (const job of batch) {
            await sql`savepoint contract_issue`.execute(trx);
            try {
              out.push({ ok: true, value: await job.work(trx) });
            } catch (error) {
              await sql`rollback to savepoint contract_issue`.execute(trx);
              out.push({ ok: false, error });
            }
            await sql`release savepoint contract_issue`.execute(trx);
          }
          return out;
        });
      } catch (error) {
        outcomes = batch.map(() => ({ ok: false, error }));
      }
      batch.forEach((job, i) => job.done(outcomes[i]!));
    }
    this.running = false;
  }
}

/** A party moves a contract with `/api/contract/edit`; accepting writes the accepted invitation. */
export async function editContract(deps: ServiceDeps, userId: number, contractId: number, status: number, opts: IssueOptions = {}): Promise<null> {
  const { record, actor } = requireContractParty(await findContract(deps.db, contractId), userId);
  await moveContract(deps.db, record, status, actor, 'edit', nowOf(deps));
  if (status === CONTRACT.accepted) {
    try {
      await deps.chat.systemSend(record.worker_id, record.company_user_id, acceptedText(record.id));
    } catch (e) {
      opts.onMessageError?.(e);
    }
  }
  return null;
}

// --- reviews -----------------------------------------------------------------------------------

export type ReviewSide = 'enterprise' | 'worker';

/**
 * A review closes the reviewer's side of an ended contract: the enterprise's (2 → 3, about the
 * worker) or the worker's (3 → 4, about the enterprise). The review, the contract's step and the
 * reviewed party's rating are one transaction; a second review of the same side is refused by
 * the step itself (the contract has moved on) and by the table's one-review-per-contract key.
 */
export async function addReview(deps: ServiceDeps, userId: number, side: ReviewSide, contractId: number, star: number, comment: string): Promise<null> {
  const { db } = deps;
  const { record, actor } = requireContractParty(await findContract(db, contractId), userId);
  const to = side === 'enterprise' ? CONTRACT.reviewedByEnterprise : CONTRACT.completed;
  const now = nowOf(deps);
  const table = side === 'enterprise' ? 'worker_comment' : 'company_comment';
  const reviewed = side === 'enterprise' ? { user: record.worker_id, side: 'worker' } : { user: record.company_user_id, side: 'company' };
  try {
    await db.transaction().execute(async (trx) => {
      await moveContract(trx, record, to, actor, 'review', now);
      await trx
        .insertInto(table)
        .values({ contract_id: record.id, company_id: record.company_id, company_user_id: record.company_user_id, worker_id: record.worker_id, star, comment, create_time: now })
        .execute();
      const r = await trx
        .insertInto('rating')
        .values({ user_id: reviewed.user, side: reviewed.side, star_sum: star, star_count: 1, star })
        .onConflict((oc) =>
          oc.columns(['user_id', 'side']).doUpdateSet({
            star_sum: sql`rating.star_sum + ${star}`,
            star_count: sql`rating.star_count + 1`,
            star: sql`cast(rating.star_sum + ${star} as double precision) / (rating.star_count + 1)`,
          }),
        )
        .returning('star')
        .executeTakeFirstOrThrow();
      // the company record carries its rating for the feeds and the detail pages
      if (reviewed.side === 'company') await trx.updateTable('company').set({ star: r.star }).where('id', '=', record.company_id).execute();
      await noteRating(trx, { user: reviewed.user, side: reviewed.side as 'company' | 'worker' }, star, now);
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal('review/already');
    throw e;
  }
  if (reviewed.side === 'company') await itemsChanged(db, { kind: 'company_job', users: [record.company_user_id] });
  return null;
}

// --- what the chat lets users write ------------------------------------------------------------

/** The kind of a message text, by the rules the app draws it with. */
export function messageKind(text: string): 'img' | 'shigong' | 'pact_' | 'pact' | 'text' {
  if (text.startsWith('http')) return 'img';
  if (text === '【试工邀请已发送】') return 'shigong';
  if (text.length > 8 && text.indexOf('_', 1) > 0) return 'pact_';
  const bar = text.indexOf('|', 1);
  if (text.length > 8 && bar > 0 && text.slice(0, bar) === '【合同邀请已发送】') return 'pact';
  return 'text';
}

/** How long a trial invitation's message waits for its trial: the app sends both at once. */
const TRIAL_WAIT_MS = 2000;

/**
 * Refuses a user's message that would draw a card for nothing: a contract invitation or an
 * accepted one (only the service writes those), or a trial invitation from anyone but the
 * enterprise of an open "邀请中" trial with the receiver.
 */
export async function checkUserMessage(db: Kysely<DB>, senderId: number, receiverId: number, text: string): Promise<void> {
  const kind = messageKind(text);
  if (kind === 'pact' || (kind === 'pact_' && text.includes('|'))) throw new Refusal('chat/forged_contract');
  if (kind !== 'shigong') return;
  // only an enterprise's invitation can be waiting for its trial
  const company = await db.selectFrom('company').select('id').where('user_id', '=', senderId).executeTakeFirst();
  if (!company) throw new Refusal('chat/no_trial');
  const deadline = Date.now() + TRIAL_WAIT_MS;
  for (;;) {
    const open = await db
      .selectFrom('company_test')
      .select('id')
      .where('company_user_id', '=', senderId)
      .where('worker_id', '=', receiverId)
      .where('status', '=', TRIAL.invited)
      .limit(1)
      .executeTakeFirst();
    if (open) return;
    if (Date.now() >= deadline) throw new Refusal('chat/no_trial');
    await new Promise((r) => setTimeout(r, 100));
  }
}
