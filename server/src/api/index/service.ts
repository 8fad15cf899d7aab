import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { Refusal } from '../../domain/refusals.ts';
import { findRelease } from './repo.ts';

/** Compares dotted version names part by part as numbers: "1.66" < "1.100". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The newer release for this app, or a refusal when the running version is current. */
export async function checkUpdate(db: Kysely<DB>, appid: string, version: string) {
  const release = await findRelease(db, appid);
  if (!release || compareVersions(release.version, version) <= 0) throw new Refusal('index/no_update');
  return { version: release.version, content: release.content, downloadurl: release.downloadurl };
}
