/** A publish of an ad in progress (see domain/duplicate-ads.ts). */
export interface AdPublishClaimTable {
  user_id: number;
  /** the ad table: "company_job" or "worker_job" */
  kind: string;
  /** SHA-256 of the ad's fields, hex */
  fingerprint: string;
  claim_time: number;
}

export interface PublishTables {
  ad_publish_claim: AdPublishClaimTable;
}
