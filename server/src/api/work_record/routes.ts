import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { Refusal } from '../../domain/refusals.ts';
import {
  findWorkRecord,
  groupedCode,
  isWorkerForRecord,
  loadRecordKey,
  makeWorkRecord,
  ownWorkRecords,
  recordChoices,
  verifyStored,
} from '../../domain/work-record.ts';
import { addressesOf, verifyRoutes } from './verify-page.ts';

const MAX_ID = 2147483647;

/** A list of record ids as "12,15,40" (empty: none). */
const idList = (label: string) =>
  z
    .preprocess((v) => (v === undefined ? '' : v), z.string().max(2000).regex(/^(\d{1,10}(,\d{1,10})*)?$/))
    .transform((s) => (s ? s.split(',').map(Number) : []))
    .refine((ids) => ids.every((id) => id >= 1 && id <= MAX_ID))
    .describe(label);

// The worker's work records: what to choose from, making one, the worker's own list, and the
// signed record by its code for anyone; the verification page, the PDF and the public key beside.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/work_record/choices', { params: z.object({}), auth: 'required' }, async ({ user }) => {
    await isWorkerForRecord(deps.db, user.id);
    return recordChoices(deps, user.id);
  });

  action(
    app,
    deps,
    '/api/work_record/add',
    { params: z.object({ trials: idList('试工记录'), contracts: idList('合同') }), auth: 'required' },
    async ({ user, params, origin }) => {
      const stored = await makeWorkRecord(deps, user.id, { trials: params.trials, contracts: params.contracts });
      return { code: stored.code, code_text: groupedCode(stored.code), ...addressesOf(origin, stored.code) };
    },
  );

  action(app, deps, '/api/work_record/index', { params: z.object({}), auth: 'required' }, async ({ user, origin }) =>
    (await ownWorkRecords(deps.db, user.id)).map((r) => ({ ...r, code_text: groupedCode(r.code), ...addressesOf(origin, r.code) })),
  );

  // The signed record for anyone who has its code: the body exactly as signed, and whether it checks.
  action(app, deps, '/api/work_record/verify', { params: z.object({ code: z.string().max(40).describe('记录编号') }) }, async ({ params, origin }) => {
    const stored = await findWorkRecord(deps.db, params.code);
    if (!stored) throw new Refusal('work_record/not_found');
    const { record, valid } = verifyStored(loadRecordKey(deps.settings.dataDir), stored);
    return { valid, record, body: stored.body, signature: stored.signature, algorithm: 'Ed25519', key_id: stored.key_id, ...addressesOf(origin, stored.code) };
  });

  await verifyRoutes(app, deps);
}
