/** The demo city, seeded once into a fresh database. */
import type { Config } from '../config.ts';
import type { Db } from './schema.ts';
import { isFresh, markSeeded } from './migrate.ts';
import { hashPassword } from '../services/accounts/passwords.ts';
import { seedContent, seedCovers } from '../services/content/seed.ts';
import { DEMO_ACCOUNT_ID, DEMO_NAME, DEMO_OU_NAME, DEMO_USER_ID } from './demo.ts';
import { codeItems } from '../services/codes.ts';
import { publishSeeded } from '../services/publishing/index.ts';

// One process seeding many fresh databases (the test suite) hashes the demo password once.
const demoHashes = new Map<string, Promise<string>>();

/** Seeds the demo resident, the dictionary codes and the content, only on a fresh database. */
export async function seedIfFresh(db: Db, config: Config, now: number): Promise<boolean> {
  if (!(await isFresh(db))) return false;
  const key = `${config.scryptN}:${config.demoPassword}`;
  if (!demoHashes.has(key)) demoHashes.set(key, hashPassword(config.demoPassword, config.scryptN));
  const passwordHash = await demoHashes.get(key)!;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('personnels').values({
      id: DEMO_USER_ID, user_name: DEMO_NAME, sex: 0, phone: config.demoPhone, icon: '', ou_name: DEMO_OU_NAME,
      profile_completed: 1, created: now,
    }).execute();
    await trx.insertInto('accounts').values({
      id: DEMO_ACCOUNT_ID, user_id: DEMO_USER_ID, account: config.demoPhone, phone: config.demoPhone,
      password_hash: passwordHash, ou_name: DEMO_OU_NAME, created: now,
    }).execute();
    await trx.insertInto('code_items').values(codeItems()).execute();
    // The content seed places its notices and articles around the server's own clock.
    await (seedContent as (db: Db, options?: { now?: number; city?: Config['city'] }) => Promise<void>)(trx, { now, city: config.city });
    // Its running notices are published like the office's: each in the alert feed, with an audit row.
    await publishSeeded(trx, config, now);
    await markSeeded(trx, now);
  });
  // The articles' cover pictures go through the file store, which keeps its own transaction.
  await seedCovers(db, config, now);
  return true;
}
