// The review lists: what a user gave and received, and what the detail pages show about a
// company or a worker. worker_comment rows are enterprises' reviews of workers, company_comment
// rows workers' reviews of enterprises.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { ServiceDeps } from '../../deps.ts';
import { Refusal } from '../../domain/refusals.ts';
import { fullAddress } from '../common/upload.ts';

export interface ReviewQuery {
  page: number;
  size: number;
  origin: string;
}

type Table = 'worker_comment' | 'company_comment';
type Filter = { column: 'company_user_id' | 'worker_id' | 'company_id'; value: number };

/**
 * One page of reviews, newest first, each with the company, the worker as `user`, and the
 * author as `comment_user` (the worker for company_comment, the company's owner for worker_comment).
 */
export async function reviewPage(deps: ServiceDeps, table: Table, filter: Filter, q: ReviewQuery) {
  const db: Kysely<DB> = deps.db;
  const rows = await db
    .selectFrom(table)
    .select(['id', 'contract_id', 'company_id', 'company_user_id', 'worker_id', 'star', 'comment', 'create_time'])
    .where(filter.column, '=', filter.value)
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  if (rows.length === 0) return [];
  const userIds = [...new Set(rows.flatMap((r) => [r.worker_id, r.company_user_id]))];
  const companyIds = [...new Set(rows.map((r) => r.company_id))];
  const [users, companies] = await Promise.all([
    db.selectFrom('user').select(['id', 'username', 'nickname', 'avatar']).where('id', 'in', userIds).execute(),
    db.selectFrom('company').select(['id', 'name', 'logo', 'cardimage']).where('id', 'in', companyIds).execute(),
  ]);
  const userById = new Map(users.map((u) => [u.id, u]));
  const companyById = new Map(companies.map((c) => [c.id, c]));
  const person = (id: number) => {
    const u = userById.get(id);
    return { id, username: u?.username || u?.nickname || '', nickname: u?.nickname ?? '', avatar: fullAddress(q.origin, u?.avatar ?? '') };
  };
  return rows.map((r) => {
    const c = companyById.get(r.company_id);
    return {
      id: r.id,
      contract_id: r.contract_id,
      star: r.star,
      comment: r.comment,
      createtime: deps.chat.formatTime(r.create_time),
      company: { id: r.company_id, name: c?.name ?? '', logo_url: fullAddress(q.origin, c?.logo ?? ''), cardimage_url: fullAddress(q.origin, c?.cardimage ?? '') },
      user: person(r.worker_id),
      comment_user: person(table === 'company_comment' ? r.worker_id : r.company_user_id),
    };
  });
}

/** `star` an integer 0–5 and `comment` at most 200 characters, kept as typed (plain text). */
export function checkReview(star: string | undefined, comment: string | undefined): { star: number; comment: string } {
  const s = (star ?? '').trim();
  if (!/^[0-5]$/.test(s)) throw new Refusal('review/bad_star');
  const c = comment ?? '';
  if (c.length > 200) throw new Refusal('review/comment_too_long');
  return { star: Number(s), comment: c };
}
