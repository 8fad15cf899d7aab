import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';
import type { Dialect } from './db/database.ts';
import type { Settings } from './settings.ts';
import type { ChatService } from './chat/service.ts';
import type { SharedState } from './cluster/shared.ts';

/** What every family's routes get: the database, the settings and the chat module. */
export interface ServiceDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  settings: Settings;
  /** conversations and messages; `chat.systemSend` writes a message into a conversation */
  chat: ChatService;
  /** the live state shared with the service's other processes (the HTTP rate limits' store); absent: this process alone */
  shared?: SharedState;
  /** the read replica the feeds read from (DATABASE_READ_URL); absent: `db` */
  readDb?: Kysely<DB>;
  /** the clock of time limits, seconds since the epoch; tests set it */
  now?: () => number;
}

/** Seconds since the epoch, by the deps' clock when they have one. */
export const nowOf = (deps: Pick<ServiceDeps, 'now'>): number => (deps.now ? deps.now() : Math.floor(Date.now() / 1000));
