// `npm run media:large`: real-size photos and videos in the official group ("实拍大图") and in
// the demo user's private tree, for the server's DATA_DIR (or DATABASE_URL). Run it once; a
// running server makes their thumbnails on first request (a restarted one queues them at start).
import { prepareDatabase } from '../server/db/prepare'
import { readSettings } from '../server/settings'
import { LARGE_FOLDER, makeLargeFiles, placeLargeFiles } from './media/large'

const settings = readSettings()
const files = await makeLargeFiles(settings.seedDir)
const db = await prepareDatabase(settings)
try {
  const placed = await placeLargeFiles(db, settings, files)
  const mb = files.reduce((sum, f) => sum + f.size, 0) / 1024 / 1024
  console.log(`"${LARGE_FOLDER}": ${files.length} files (${mb.toFixed(0)} MB) in the official group (folder ${placed.groupFolder}) and the demo user's private tree (folder ${placed.privateFolder})`)
} finally {
  await db.destroy()
}
