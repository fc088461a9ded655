// Draws the demo groups' pictures into media/covers (committed; run only to change them):
// npx tsx server/seed/make-covers.ts. Needs the Noto CJK fonts.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { GROUP_COVERS } from '../db/seedContent'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media', 'covers')
fs.mkdirSync(dir, { recursive: true })
for (const old of fs.readdirSync(dir)) fs.rmSync(path.join(dir, old))

for (const { file, color, char } of Object.values(GROUP_COVERS)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
  <rect width="120" height="120" rx="24" fill="${color}"/>
  <text x="60" y="62" font-family="Noto Sans CJK SC" font-weight="bold" font-size="60" fill="#fff" text-anchor="middle" dominant-baseline="central">${char}</text>
</svg>`
  await sharp(Buffer.from(svg)).png({ palette: true, compressionLevel: 9 }).toFile(path.join(dir, `${file}.png`))
}
console.log(`${Object.keys(GROUP_COVERS).length} pictures in ${dir}`)
