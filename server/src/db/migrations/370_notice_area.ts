import type { Kysely } from 'kysely';

/**
 * `evacuation_notices.area`: the area a notice is for, as the phones receive it — a JSON list of
 * polygons, each a list of rings (the outer one first, then its holes) of [lng, lat] corners in
 * BD-09. Null for the whole city, which is what every notice published before holds: the phones
 * decide from it whether the notice raises the full alarm.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('evacuation_notices').addColumn('area', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('evacuation_notices').dropColumn('area').execute();
}
