#!/usr/bin/env node
// Writes the demo breathing documents (server/public/media/breathe/*.pdf): one page each with a
// title line, the night's figures and a drawn breathing curve. Plain PDF 1.4 with the standard
// Helvetica font, so the files stay a few KB. Run once; the PDFs are committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const out = resolve(import.meta.dirname, '../server/public/media/breathe')
mkdirSync(out, { recursive: true })

/**
 * The title and lines go into PDF string literals unescaped, so they must not contain backslashes
 * or unbalanced parentheses. The seed moves the dip and stretches the fast wave, giving each
 * document its own curve.
 */
function pdf(title, lines, seed) {
  let curve = '0.31 0.55 0.97 RG 1.5 w 50 520 m\n'
  for (let x = 0; x <= 495; x += 3) {
    const t = x / 495
    // Within 0.04 of the dip's centre the fast wave shrinks from 40 points to 6; with seed 0 that
    // covers x from 156 to 192.
    const apnea = Math.abs(t - 0.35 - seed * 0.05) < 0.04 ? 0.15 : 1
    const y = 520 + Math.sin(x / (9 + seed)) * 40 * apnea + Math.sin(x / 31) * 6
    curve += `${(50 + x).toFixed(1)} ${y.toFixed(1)} l\n`
  }
  curve += 'S\n0.8 g 50 450 495 0.8 re f\n'
  const text = ['BT /F1 20 Tf 50 760 Td (' + title + ') Tj ET']
  lines.forEach((l, i) => text.push(`BT /F1 12 Tf 50 ${720 - i * 20} Td (${l}) Tj ET`))
  text.push('BT /F1 10 Tf 50 420 Td (Respiratory effort, one night) Tj ET')
  const content = text.join('\n') + '\n' + curve
  // An object's number is its index plus one, and references such as 4 0 R rely on that, so
  // reordering this array means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets = []
  objects.forEach((o, i) => {
    // Taken before the object is appended, and in bytes, because the cross-reference table locates
    // objects by byte offset.
    offsets.push(Buffer.byteLength(body))
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(body)
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Each entry must be exactly 20 bytes, so the ten-digit padding and the space before the newline
  // both matter.
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return body
}

const reports = [
  ['Velunor breathing record 1', ['AHI 18.4 /h', 'Lowest SpO2 84 %', 'CPAP use 5 h 10 min']],
  ['Velunor breathing record 2', ['AHI 9.7 /h', 'Lowest SpO2 88 %', 'CPAP use 6 h 02 min']],
  ['Velunor breathing record 3', ['AHI 4.1 /h', 'Lowest SpO2 91 %', 'CPAP use 6 h 45 min']],
]
reports.forEach(([title, lines], i) => writeFileSync(join(out, `record-${i + 1}.pdf`), pdf(title, lines, i)))
console.log(`wrote ${reports.length} PDFs to ${out}`)
