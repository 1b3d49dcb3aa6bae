/**
 * Operator commands of an emergency: the check-ins of a notice (the all-clear is a publishing command), and a test day
 * that sends a marked test notice to every connected app and counts the apps that confirm it.
 */
import { loadConfig } from '../../../config.ts';
import type { Db } from '../../../db/schema.ts';
import { TEST_MESSAGE_TYPE, enqueueHubNotice } from '../../../hub/hub.ts';
import { displayText } from '../clock.ts';
import { newId } from '../common.ts';
import { parse, type AdminCommand } from '../admin.ts';
import { CHECK_IN_STATES, CHECK_IN_TEXT, countReceipts, createDeliveryTest, summariseCheckIns } from './repo.ts';

/** The marked test notice of a test day. */
export const TEST_DAY_MESSAGE = '【测试】通知接收测试：这是一条测试通知，无需任何操作。';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads a flag as seconds: an absent flag gives `fallback`, and text that is not a finite number
 * from 0 to 600 throws. Both ends are accepted, so `--wait 0` passes and `--wait 601` does not.
 */
function seconds(flags: Map<string, string>, name: string, fallback: number): number {
  const v = flags.get(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || n > 600) throw new Error(`--${name} must be a number of seconds from 0 to 600`);
  return n;
}

export const emergencyCommands: Record<string, AdminCommand> = {
  'check-ins': {
    readOnly: true,
    usage: 'check-ins <noticeId> [--near LNG,LAT]\n'
      + '                                  counts of a notice\'s check-ins and the residents who need help, nearest to the point first (BD-09; default the city centre)',
    async run(db, args) {
      const { flags, words } = parse(args);
      const noticeId = words[0];
      if (!noticeId) throw new Error('check-ins needs an evacuation notice id');
      const config = loadConfig();
      const notice = await db.selectFrom('evacuation_notices').select(['title']).where('id', '=', noticeId).executeTakeFirst();
      if (!notice) throw new Error(`No evacuation notice ${noticeId}`);
      let near = { longitude: config.city.centreLongitude, latitude: config.city.centreLatitude };
      if (flags.has('near')) {
        // Longitude comes first. With no comma in the value `lat` is undefined, which
        // `Number.isFinite` rejects below, so the `!` assertions after the check hold.
        const [lng, lat] = flags.get('near')!.split(',').map((x) => Number(x.trim()));
        if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng!) > 180 || Math.abs(lat!) > 90) {
          throw new Error('--near must read like 118.80,32.06 (longitude,latitude)');
        }
        near = { longitude: lng!, latitude: lat! };
      }
      // `needHelp` arrives already sorted by distance from `near`, equal distances by the older
      // update first, so the loop below only numbers it.
      const { counts, needHelp } = await summariseCheckIns(db, noticeId, near);
      console.log(notice.title);
      for (const s of CHECK_IN_STATES) console.log(`  ${CHECK_IN_TEXT[s]}: ${counts[s]}`);
      console.log(`Need help (${needHelp.length}), nearest to ${near.longitude},${near.latitude} first:`);
      needHelp.forEach((h, i) => {
        // A null distance means the check-in has no full position; the sort treats it as
        // infinitely far, which puts these residents at the end of the list.
        const where = h.distance === null ? 'no position' : `${Math.round(h.distance)} m  ${h.longitude},${h.latitude}`;
        console.log(`  ${i + 1}. ${where}  ${h.name}  ${h.phone}  ${displayText(h.updateTime, config.city.timeZone)}${h.remark ? `  “${h.remark}”` : ''}`);
      });
    },
  },

  'test-broadcast': {
    usage: 'test-broadcast [--wait SECONDS] send a marked test notice to every connected app; prints how many residents were\n'
      + '                                  connected and how many apps confirmed it (waits up to 15 s, or --wait, for the confirmations)',
    async run(db, args) {
      const { flags } = parse(args);
      const wait = seconds(flags, 'wait', 15);
      const pickup = seconds(flags, 'pickup', 10);
      const testId = newId();
      const now = Date.now();
      // The test is stored before its notice is queued because `confirmDelivery` turns down an id
      // it cannot find. The null user makes it a test day's test, which any resident may confirm.
      await createDeliveryTest(db, testId, null, now);
      const { id: outboxId } = await enqueueHubNotice(db, { userId: null, message: TEST_DAY_MESSAGE, noticeId: testId, messageType: TEST_MESSAGE_TYPE }, now);
      const row = () => db.selectFrom('hub_outbox').select(['delivered', 'reached']).where('id', '=', outboxId).executeTakeFirst();
      let picked = false;
      // Polls the outbox row every 100 ms until `delivered` is set or `pickup` seconds have
      // passed. The loose `!= null` treats a missing row and an unset column alike, as not picked
      // up yet.
      for (const end = Date.now() + pickup * 1000; !picked && Date.now() <= end;) {
        picked = (await row())?.delivered != null;
        if (!picked) await sleep(100);
      }
      // The test and its outbox row are already written when this throws.
      if (!picked) throw new Error(`The hub did not pick up test ${testId} within ${pickup} s: is the server running?`);
      // Every server process adds the residents it reached; give the others a moment to add theirs.
      await sleep(300);
      let reached = Number((await row())?.reached ?? 0);
      let confirmed = await countReceipts(db, testId);
      // Stops as soon as confirmations catch up with `reached`: with 3 reached and 3 confirmed it
      // ends at once, and with 0 reached it never waits. Receipts are unique per test and
      // resident, so a second confirmation by one resident does not raise the count.
      for (const end = Date.now() + wait * 1000; confirmed < reached && Date.now() < end;) {
        await sleep(200);
        confirmed = await countReceipts(db, testId);
        // Read again each round, since a process that adds its residents late raises the number to
        // wait for.
        reached = Number((await row())?.reached ?? 0);
      }
      console.log(`Test ${testId}`);
      console.log(`Connected residents: ${reached}`);
      console.log(`Confirmed: ${confirmed}`);
    },
  },
};
