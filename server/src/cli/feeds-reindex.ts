// `npm run feeds-reindex`: rebuilds the feeds' spatial indexes (SQLite's R*Trees) in spatial
// order, on the database the settings name. Publishing goes on meanwhile. Worth running after
// a large import and from time to time (weekly, say) as ads come and go; on PostgreSQL it does
// nothing.
//
// `npm run feeds-reindex -- --verify`: changes nothing; reports the ads that the keyword index
// or the spatial index misses, and exits with 1 when there is any.
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { rebuildFeedTrees } from '../domain/feeds/trees.ts';
import { reportLines, verifyFeedIndexes } from '../domain/feeds/verify.ts';
import { loadSettings } from '../settings.ts';

const args = process.argv.slice(2);
if (args.some((a) => a !== '--verify')) {
  console.error('usage: npm run feeds-reindex [-- --verify]');
  process.exit(2);
}
const verify = args.includes('--verify');
const database = openDatabase(loadSettings());
try {
  await migrateToLatest(database.db);
  if (verify) {
    const { reports, missing } = await verifyFeedIndexes(database.db);
    for (const line of reportLines(reports)) console.log(line);
    console.log(missing ? `${missing} ads missing from the feeds' indexes` : 'every ad is in both indexes');
    if (missing) process.exitCode = 1;
  } else if (database.dialect === 'postgres') console.log('PostgreSQL: its GiST indexes need no rebuild');
  else await rebuildFeedTrees(database.db, { log: (l) => console.log(l) });
} finally {
  await database.close();
}
