// `npm run seed`: replaces the reference data (categories, areas, banners) with the seed's,
// in the database the settings name (DATABASE_URL, or the SQLite file under DATA_DIR).
import { openDatabase } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { seedReferenceData } from './seeds/index.ts';
import { loadSettings } from '../settings.ts';
import { announceReferenceChange } from '../cluster/shared.ts';

const settings = loadSettings();
const database = openDatabase(settings);
try {
  await migrateToLatest(database.db);
  const { written } = await seedReferenceData(database.db, { force: true });
  const where = database.dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`;
  console.log(`reference data refreshed in ${where}:`);
  for (const [table, n] of Object.entries(written)) console.log(`  ${table}: ${n} rows`);
  // the running processes read their category tree, area tree and geocoder index again when
  // told through Redis
  const told = await announceReferenceChange(settings, ['category', 'area', 'banner']).catch(() => false);
  if (told) console.log('the running service reads the new categories and areas from now on');
  else console.log('restart a running service to serve the new data');
} finally {
  await database.close();
}
