// `npm run demo`: a small market around 东莞 in a fresh database (the one the settings name),
// so that both homes show full feeds at once: a few enterprises and workers who can sign in,
// and a few dozen ads of each kind around the city. Passwords are made up for each run and
// printed once, to this terminal only.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../api/user/passwords.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedReferenceData } from '../db/seeds/index.ts';
import { loadSettings } from '../settings.ts';
import { seedAds } from './seed-ads.ts';
import { seedCooperation } from './demo-cooperation.ts';

const DONGGUAN = { lat: 23.0207, lng: 113.7518, km: 8 };
const ADS_PER_KIND = 90;
const ADS_PER_ACCOUNT = 30;

if (process.argv.length > 2) {
  console.error('usage: npm run demo   (no arguments: fills a fresh database)');
  process.exit(2);
}
const settings = loadSettings();
const database = openDatabase(settings);
const { db } = database;
try {
  await migrateToLatest(db);
  await seedReferenceData(db);
  const existing = (await db.selectFrom('company_job').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0;
  if (Number(existing) > 0) {
    console.error('this database already holds ads; the demo fills a fresh one (set DATA_DIR or DATABASE_URL to another)');
    process.exitCode = 1;
  } else {
    const { enterprises, workers } = await seedAds(db, { count: ADS_PER_KIND, adsPerAccount: ADS_PER_ACCOUNT, around: DONGGUAN, expiredShare: 0 });
    console.log('demo market around 东莞: sign in with');
    let n = 0;
    for (const [role, ids] of [['enterprise', enterprises], ['worker', workers]] as const) {
      for (const id of ids) {
        n += 1;
        const mobile = `1990000${String(n).padStart(4, '0')}`;
        const password = randomBytes(6).toString('base64url');
        await db.updateTable('user').set({ mobile, password_hash: await hashPassword(password) }).where('id', '=', id).execute();
        console.log(`  ${role.padEnd(10)} ${mobile}  ${password}`);
      }
    }
    console.log(`${ADS_PER_KIND} job ads and ${ADS_PER_KIND} work-seeking ads of all three kinds`);
    for (const line of await seedCooperation(database, settings, enterprises, workers)) console.log(line);
  }
} finally {
  await database.close();
}
