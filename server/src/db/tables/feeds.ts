import type { Generated } from 'kysely';

/** One two-character term of an ad's searchable text. */
export interface AdTermTable {
  term: string;
  ad_id: number;
}

/** An ad's searchable text, lower-cased: category names, company name, address, the ad's texts. */
export interface AdTextTable {
  ad_id: number;
  body: string;
}

/** An ad not yet in the keyword index, queued by a trigger in the transaction that wrote it. */
export interface UnindexedAdTable {
  ad_id: number;
}

/** When a kind's R*Trees were last packed, and the lease of the process packing them now. */
export interface FeedTreePackTable {
  kind: string;
  packed_max_id: Generated<number>;
  packed_ads: Generated<number>;
  packed_at: Generated<number>;
  lease_until: Generated<number>;
}

// The spatial indexes (company_job_geo / worker_job_geo on SQLite, the `pos` column on
// PostgreSQL) are read through raw SQL in domain/feeds/ only.
export interface FeedTables {
  company_job_term: AdTermTable;
  worker_job_term: AdTermTable;
  company_job_text: AdTextTable;
  worker_job_text: AdTextTable;
  company_job_unindexed: UnindexedAdTable;
  worker_job_unindexed: UnindexedAdTable;
  feed_tree_pack: FeedTreePackTable;
}
