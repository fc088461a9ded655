// Wraps one JPEG page into a minimal PDF (the page image carries the text), so the seed needs
// no PDF tooling. Usage: node make-pdf.mjs page.jpg out.pdf width height
import fs from 'node:fs'

const [, , jpgPath, outPath, w, h] = process.argv
const jpg = fs.readFileSync(jpgPath)
const width = Number(w)
const height = Number(h)
const content = `q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`
const objects = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>`,
  null, // the image stream
  `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
]
const chunks = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')]
const offsets = []
let pos = chunks[0].length
objects.forEach((body, i) => {
  offsets.push(pos)
  let buf
  if (body === null) {
    const head = `${i + 1} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpg.length} >>\nstream\n`
    buf = Buffer.concat([Buffer.from(head, 'latin1'), jpg, Buffer.from('\nendstream\nendobj\n', 'latin1')])
  } else {
    buf = Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1')
  }
  chunks.push(buf)
  pos += buf.length
})
const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('')
chunks.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${pos}\n%%EOF\n`, 'latin1'))
fs.writeFileSync(outPath, Buffer.concat(chunks))
