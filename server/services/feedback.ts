// What users write to the service.
import type { Db } from '../db/database'

export async function addFeedback(db: Db, userId: number, con: string, now: number): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, con, created_at: now }).execute()
}
