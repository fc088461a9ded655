// The stored texts the app shows as they are: the agreements and the banners.
import type { Db } from '../db/database'

/** The text stored under `name`; empty when there is none. */
export async function pageText(db: Db, name: string): Promise<string> {
  const row = await db.selectFrom('pages').select('con').where('name', '=', name).executeTakeFirst()
  return row?.con ?? ''
}
