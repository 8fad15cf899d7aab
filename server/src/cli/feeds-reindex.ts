// `npm run feeds-reindex`: rebuilds the feeds' spatial indexes (SQLite's R*Trees) in spatial
// order, on the database the settings name. Publishing goes on meanwhile. Worth running after
// a large import and from time to time (weekly, say) as ads come and go; on PostgreSQL it does
// nothing.
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { rebuildFeedTrees } from '../domain/feeds/trees.ts';
import { loadSettings } from '../settings.ts';

const database = openDatabase(loadSettings());
try {
  await migrateToLatest(database.db);
  if (database.dialect === 'postgres') console.log('PostgreSQL: its GiST indexes need no rebuild');
  else await rebuildFeedTrees(database.db, { log: (l) => console.log(l) });
} finally {
  await database.close();
}
