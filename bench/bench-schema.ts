import { randomBytes } from 'node:crypto';
import pg from 'pg';

// A fresh schema of a PostgreSQL database for one bench run: its address (the database's with the
// schema as search_path, for the service and for the bench's own connections), dropped with
// everything in it by `drop()`.
export async function freshSchema(baseUrl: string, prefix = 'bench'): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const u = new URL(baseUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    async drop() {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    },
  };
}
