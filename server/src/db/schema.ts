import type { CoreTables } from './tables/core.ts';
import type { ReferenceTables } from './tables/reference.ts';

/** Every table of the service, as Kysely sees it. */
export interface DB extends CoreTables, ReferenceTables {}
