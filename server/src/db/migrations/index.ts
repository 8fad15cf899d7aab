import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_reference.ts';
import * as m003 from './003_accounts.ts';
import * as m004 from './004_chat.ts';
import * as m005 from './005_profiles.ts';
import * as m006 from './006_ads.ts';
import * as m007 from './007_feeds.ts';
import * as m008 from './008_nearest.ts';
import * as m009 from './009_cooperation.ts';
import * as m020 from './020_publish_claims.ts';
import * as m030 from './030_search_queue.ts';
import * as m040 from './040_chat_lists.ts';
import * as m060 from './060_user_keep.ts';
import * as m070 from './070_wallet.ts';
import * as m090 from './090_search_recent.ts';
import * as m100 from './100_console.ts';
import * as m101 from './101_moderation.ts';
import * as m110 from './110_console_content.ts';
import * as m111 from './111_totp_step.ts';
import * as m120 from './120_reliability.ts';
import * as m130 from './130_trust.ts';
import * as m140 from './140_work_record.ts';
import * as m150 from './150_push.ts';
import * as m160 from './160_feed_tree_pack.ts';
import * as m170 from './170_search_covering.ts';

/** Append-only: a migration that has shipped is never edited, a change is a new file. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_reference': m002,
  '003_accounts': m003,
  '004_chat': m004,
  '005_profiles': m005,
  '006_ads': m006,
  '007_feeds': m007,
  '008_nearest': m008,
  '009_cooperation': m009,
  '020_publish_claims': m020,
  '030_search_queue': m030,
  '040_chat_lists': m040,
  '060_user_keep': m060,
  '070_wallet': m070,
  '090_search_recent': m090,
  '100_console': m100,
  '101_moderation': m101,
  '110_console_content': m110,
  '111_totp_step': m111,
  '120_reliability': m120,
  '130_trust': m130,
  '140_work_record': m140,
  '150_push': m150,
  '160_feed_tree_pack': m160,
  '170_search_covering': m170,
};
