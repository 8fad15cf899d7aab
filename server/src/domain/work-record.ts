/**
 * Work records: a worker picks trials and contracts of their own, and the service freezes the
 * facts it holds about them (the enterprise's name and rating, dates, pay terms, state, fees
 * paid, both reviews) as canonical JSON, signs exactly those bytes with its Ed25519 key and
 * stores body, signature and a short code together. Whoever holds the code (a next employer, a
 * labour office, a court) reads the same bytes back and checks the signature against the public
 * key, without an account. Nothing of the enterprise beyond its name and rating goes in.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { nowOf, type ServiceDeps } from '../deps.ts';
import { requireWorkerOf } from './access.ts';
import { CONTRACT_MACHINE, isWorkerAccount, TRIAL_MACHINE } from './cooperation.ts';
import { Refusal } from './refusals.ts';
import { keyFileText } from '../providers/key-files.ts';

/** The version of the record's layout, inside the signed bytes. */
export const RECORD_VERSION = 1;
/** At most this many trials and contracts in one record. */
export const RECORD_MAX_ITEMS = 100;

// --- the signing key ---------------------------------------------------------------------------

export interface RecordKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** the public key as PEM (SPKI), as /.well-known/ serves it */
  publicPem: string;
  /** the first 16 bytes of SHA-256 over the public key's DER, hex */
  keyId: string;
}

const keys = new Map<string, RecordKey>();

/**
 * The service's work record key: an Ed25519 key pair made at first start and kept in
 * DATA_DIR/keys/work-record.key (PKCS#8 PEM) readable by the owner only. Created by linking a
 * complete temporary file into place, so two processes starting together agree on one key.
 */
export function loadRecordKey(dataDir: string): RecordKey {
  const known = keys.get(dataDir);
  if (known) return known;
  const { text, path: file } = keyFileText(dataDir, 'work-record.key', () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  const privateKey = createPrivateKey(text);
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is damaged: expected an Ed25519 private key`);
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const key: RecordKey = {
    privateKey,
    publicKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    keyId: createHash('sha256').update(der).digest('hex').slice(0, 32),
  };
  keys.set(dataDir, key);
  return key;
}

// --- canonical JSON, signature, code -------------------------------------------------------------

/**
 * JSON with object keys in code-point order and no white space: one text for one value, so that
 * anyone re-serialising the parsed record gets the signed bytes again. Numbers in records are
 * integers (cents, stars as tenths, ids); anything else is refused rather than written loosely.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`canonical JSON holds integers only, got ${value}`);
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  throw new Error(`canonical JSON cannot hold a ${typeof value}`);
}

export const signBody = (key: RecordKey, body: string): string => sign(null, Buffer.from(body, 'utf8'), key.privateKey).toString('base64url');

/** Whether `signature` is the key's Ed25519 signature over exactly `body`. */
export function signatureHolds(key: RecordKey, body: string, signature: string): boolean {
  const raw = Buffer.from(signature, 'base64url');
  if (raw.length !== 64) return false;
  return verify(null, Buffer.from(body, 'utf8'), key.publicKey, raw);
}

// Crockford's base32: no I, L, O or U, so that a code read aloud or typed from paper is not misread.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 12 characters: 60 random bits. */
export const CODE_LENGTH = 12;

export function newRecordCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  return Array.from(bytes, (b) => ALPHABET[b & 31]).join('');
}

/**
 * A code as typed: case, spaces and dashes ignored, and the letters Crockford reads as digits
 * (O as 0, I and L as 1) taken as them; null when it cannot be a code.
 */
export function normaliseCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return code.length === CODE_LENGTH && [...code].every((c) => ALPHABET.includes(c)) ? code : null;
}

/** The code in groups of four, as the PDF and the app print it: "7K2M-QX9D-3PRT". */
export const groupedCode = (code: string): string => code.replace(/(.{4})(?=.)/g, '$1-');

// --- the facts ---------------------------------------------------------------------------------

/** A review as it stands in the record; stars in tenths (4.5 stars is 45). */
export interface RecordReview {
  star: number;
  comment: string;
  date: string;
}

export interface RecordTrial {
  kind: 'company_test';
  id: number;
  enterprise: RecordParty;
  status: string;
  /** the day of the invitation and of the last change of state */
  invited: string;
  updated: string;
}

export interface RecordContract {
  kind: 'contract';
  id: number;
  enterprise: RecordParty;
  status: string;
  type: string;
  starttime: string;
  endtime: string;
  price: string;
  /** the fees the enterprise paid for the contract, cents */
  fee_paid: number;
  /** the enterprise's review of the worker and the worker's of the enterprise, when given */
  review_by_enterprise: RecordReview | null;
  review_by_worker: RecordReview | null;
}

/** The other party: its name and rating (tenths of a star; 0 when nobody has rated it). */
export interface RecordParty {
  name: string;
  rating: number;
}

export interface WorkRecordBody {
  version: number;
  code: string;
  issuer: string;
  key_id: string;
  /** when it was made: seconds, and the day in the market's time zone */
  issued_at: number;
  issued_on: string;
  worker: { id: number; name: string };
  items: (RecordTrial | RecordContract)[];
}

export interface Picks {
  trials: number[];
  contracts: number[];
}

type Db = Kysely<DB>;

const tenths = (star: number | null | undefined) => Math.round(Number(star ?? 0) * 10);

function dayFormatter(timeZone: string): (seconds: number) => string {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (seconds) => f.format(new Date(seconds * 1000));
}

async function partiesOf(db: Db, companyIds: number[]): Promise<Map<number, RecordParty>> {
  if (companyIds.length === 0) return new Map();
  const rows = await db.selectFrom('company').select(['id', 'name', 'star']).where('id', 'in', companyIds).execute();
  return new Map(rows.map((c) => [c.id, { name: c.name, rating: tenths(c.star) }]));
}

/** The picked trials, each the worker's own (a stranger's or a missing one refused alike). */
async function pickedTrials(db: Db, workerId: number, ids: number[]) {
  const rows = ids.length ? await db.selectFrom('company_test').selectAll().where('id', 'in', ids).execute() : [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => requireWorkerOf(byId.get(id), workerId, 'company_test/not_found'));
}

async function pickedContracts(db: Db, workerId: number, ids: number[]) {
  const rows = ids.length ? await db.selectFrom('contract').selectAll().where('id', 'in', ids).execute() : [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => requireWorkerOf(byId.get(id), workerId, 'contract/not_found'));
}

/** What the contracts' fees and reviews add: paid fees summed, one review of each side. */
async function contractExtras(db: Db, ids: number[]) {
  if (ids.length === 0) return { fees: new Map<number, number>(), byEnterprise: new Map(), byWorker: new Map() };
  const [fees, byEnterprise, byWorker] = await Promise.all([
    db
      .selectFrom('contract_fee_record')
      .select(['contract_id', (eb) => eb.fn.sum<number>('fee').as('paid')])
      .where('contract_id', 'in', ids)
      .where('status', '=', 2)
      .groupBy('contract_id')
      .execute(),
    db.selectFrom('worker_comment').select(['contract_id', 'star', 'comment', 'create_time']).where('contract_id', 'in', ids).execute(),
    db.selectFrom('company_comment').select(['contract_id', 'star', 'comment', 'create_time']).where('contract_id', 'in', ids).execute(),
  ]);
  type Row = (typeof byEnterprise)[number];
  const byContract = (rows: Row[]) => new Map(rows.map((r) => [r.contract_id, r]));
  return { fees: new Map(fees.map((f) => [f.contract_id, Number(f.paid)])), byEnterprise: byContract(byEnterprise), byWorker: byContract(byWorker) };
}

/** Distinct ids in the order first given. */
const distinct = (ids: number[]) => [...new Set(ids)];

/**
 * The facts of the picked records as the service holds them now, newest first within each kind,
 * trials after contracts. Every id must be one of the worker's own cooperations.
 */
export async function recordFacts(deps: ServiceDeps, workerId: number, picks: Picks): Promise<(RecordTrial | RecordContract)[]> {
  const { db } = deps;
  const day = dayFormatter(deps.settings.marketTimeZone);
  const [trials, contracts] = await Promise.all([pickedTrials(db, workerId, distinct(picks.trials)), pickedContracts(db, workerId, distinct(picks.contracts))]);
  const [parties, extras] = await Promise.all([
    partiesOf(db, distinct([...trials, ...contracts].map((r) => r.company_id))),
    contractExtras(db, contracts.map((c) => c.id)),
  ]);
  const party = (companyId: number): RecordParty => parties.get(companyId) ?? { name: '', rating: 0 };
  const review = (r: { star: number; comment: string; create_time: number } | undefined): RecordReview | null =>
    r ? { star: tenths(r.star), comment: r.comment, date: day(Number(r.create_time)) } : null;
  const newestFirst = <T extends { id: number; create_time: number }>(rows: T[]) => [...rows].sort((a, b) => Number(b.create_time) - Number(a.create_time) || b.id - a.id);
  return [
    ...newestFirst(contracts).map(
      (c): RecordContract => ({
        kind: 'contract',
        id: c.id,
        enterprise: party(c.company_id),
        status: CONTRACT_MACHINE.text(c.status),
        type: c.type,
        starttime: c.starttime,
        endtime: c.endtime,
        price: c.price,
        fee_paid: extras.fees.get(c.id) ?? 0,
        review_by_enterprise: review(extras.byEnterprise.get(c.id)),
        review_by_worker: review(extras.byWorker.get(c.id)),
      }),
    ),
    ...newestFirst(trials).map(
      (t): RecordTrial => ({
        kind: 'company_test',
        id: t.id,
        enterprise: party(t.company_id),
        status: TRIAL_MACHINE.text(t.status),
        invited: day(Number(t.create_time)),
        updated: day(Number(t.update_time)),
      }),
    ),
  ];
}

/** Refuses an account that is not a worker's (an enterprise, or a worker without a résumé yet). */
export async function isWorkerForRecord(db: Db, userId: number): Promise<void> {
  if (!(await isWorkerAccount(db, userId))) throw new Refusal('work_record/not_worker');
}

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

export interface StoredRecord {
  code: string;
  body: string;
  signature: string;
  key_id: string;
  create_time: number;
}

/**
 * Makes a work record of the worker's picks: the facts frozen, signed and stored under a fresh
 * code. Only a worker's account makes one; each pick must be the worker's own.
 */
export async function makeWorkRecord(deps: ServiceDeps, userId: number, picks: Picks): Promise<StoredRecord> {
  const { db } = deps;
  const count = distinct(picks.trials).length + distinct(picks.contracts).length;
  if (count === 0) throw new Refusal('work_record/empty');
  if (count > RECORD_MAX_ITEMS) throw new Refusal('work_record/too_many');
  await isWorkerForRecord(db, userId);
  const items = await recordFacts(deps, userId, picks);
  const cv = await db.selectFrom('worker_cv').select('realname').where('user_id', '=', userId).executeTakeFirst();
  const user = await db.selectFrom('user').select(['nickname']).where('id', '=', userId).executeTakeFirstOrThrow();
  const key = loadRecordKey(deps.settings.dataDir);
  const now = nowOf(deps);
  for (let attempt = 0; ; attempt++) {
    const code = newRecordCode();
    const body: WorkRecordBody = {
      version: RECORD_VERSION,
      code,
      issuer: 'Gigora',
      key_id: key.keyId,
      issued_at: now,
      issued_on: dayFormatter(deps.settings.marketTimeZone)(now),
      worker: { id: userId, name: cv?.realname || user.nickname },
      items,
    };
    const text = canonicalJson(body);
    const row = { code, user_id: userId, body: text, signature: signBody(key, text), key_id: key.keyId, create_time: now };
    try {
      await db.insertInto('work_record').values(row).execute();
      return row;
    } catch (e) {
      // 60 random bits: a second collision in a row means something else is wrong
      if (!isUniqueViolation(e) || attempt >= 2) throw e;
    }
  }
}

/** A stored record by its code (as typed), or null. Anyone may read one: the code is the key to it. */
export async function findWorkRecord(db: Db, typed: string): Promise<StoredRecord | null> {
  const code = normaliseCode(typed);
  if (!code) return null;
  const row = await db.selectFrom('work_record').select(['code', 'body', 'signature', 'key_id', 'create_time']).where('code', '=', code).executeTakeFirst();
  return row ? { ...row, create_time: Number(row.create_time) } : null;
}

export interface Verification {
  /** the stored facts; null when the stored text is no longer a record at all */
  record: WorkRecordBody | null;
  /** the signature checks against this service's key, and the body names that key and this code */
  valid: boolean;
}

/** The stored text as a record, when it still has a record's shape. */
function parseBody(body: string): WorkRecordBody | null {
  try {
    const v = JSON.parse(body) as Partial<WorkRecordBody> | null;
    const shaped = v && typeof v === 'object' && typeof v.code === 'string' && Array.isArray(v.items) && typeof v.worker?.name === 'string';
    return shaped ? (v as WorkRecordBody) : null;
  } catch {
    return null;
  }
}

/** Reads a stored record back and checks its signature: what the verification page shows. */
export function verifyStored(key: RecordKey, stored: StoredRecord): Verification {
  const record = parseBody(stored.body);
  const valid =
    record !== null && stored.key_id === key.keyId && record.key_id === key.keyId && record.code === stored.code && signatureHolds(key, stored.body, stored.signature);
  return { record, valid };
}

/** The worker's records, newest first: what the work record page lists. */
export async function ownWorkRecords(db: Db, userId: number, limit = 50) {
  const rows = await db.selectFrom('work_record').select(['code', 'body', 'create_time']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ code: r.code, create_time: Number(r.create_time), items: parseBody(r.body)?.items.length ?? 0 }));
}

/** The worker's cooperations to choose from, newest first: every trial and contract in which they are the worker. */
export async function recordChoices(deps: ServiceDeps, userId: number, limit = 500) {
  const { db } = deps;
  const day = dayFormatter(deps.settings.marketTimeZone);
  const [trials, contracts] = await Promise.all([
    db.selectFrom('company_test').select(['id', 'company_id', 'status', 'create_time']).where('worker_id', '=', userId).orderBy('id', 'desc').limit(limit).execute(),
    db
      .selectFrom('contract')
      .select(['id', 'company_id', 'status', 'type', 'starttime', 'endtime', 'price', 'create_time'])
      .where('worker_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  const parties = await partiesOf(db, distinct([...trials, ...contracts].map((r) => r.company_id)));
  const name = (id: number) => parties.get(id)?.name ?? '';
  const rows = [
    ...contracts.map((c) => ({
      kind: 'contract' as const,
      id: c.id,
      company_name: name(c.company_id),
      status_text: CONTRACT_MACHINE.text(c.status),
      summary: `${c.type} ${c.starttime} 至 ${c.endtime} ${c.price}`,
      create_time: Number(c.create_time),
    })),
    ...trials.map((t) => ({
      kind: 'company_test' as const,
      id: t.id,
      company_name: name(t.company_id),
      status_text: TRIAL_MACHINE.text(t.status),
      summary: `试工 ${day(Number(t.create_time))}`,
      create_time: Number(t.create_time),
    })),
  ];
  return rows.sort((a, b) => b.create_time - a.create_time || b.id - a.id).slice(0, limit);
}
