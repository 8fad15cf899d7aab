// `npm run seed`: replaces the reference data (categories, areas, banners) with the seed's,
// in the database the settings name (DATABASE_URL, or the SQLite file under DATA_DIR).
import { openDatabase } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { seedReferenceData } from './seeds/index.ts';
import { loadSettings } from '../settings.ts';
import { announceReferenceChange } from '../cluster/shared.ts';

if (process.argv.length > 2) {
  console.error('usage: npm run seed   (no arguments: replaces the categories, areas and banners with the seed\'s)');
  process.exit(2);
}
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
} catch (e) {
  // one transaction: a refusal leaves the reference data as it was
  const code = (e as { code?: string }).code ?? '';
  const inUse = code.includes('FOREIGN') || code === '23503';
  console.error(inUse ? 'refused: ads use the current categories, so the seed cannot replace them; nothing was changed (edit categories in the console instead)' : `refused: ${(e as Error).message}; nothing was changed`);
  process.exitCode = 1;
} finally {
  await database.close();
}
