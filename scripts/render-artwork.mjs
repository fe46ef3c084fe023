#!/usr/bin/env node
// Renders every SVG under app/artwork/ to a PNG under app/public/static/ with the system Chromium.
//
//   node scripts/render-artwork.mjs            render the SVGs whose PNG is missing or older
//   node scripts/render-artwork.mjs --force    render all of them
//   node scripts/render-artwork.mjs mine_bg    render only the names containing "mine_bg"
//
// app/artwork/foo/bar.svg becomes app/public/static/foo/bar.png, drawn at 3 device pixels per CSS
// pixel of the SVG's width/height. app/artwork/artwork.json may give a file another output path
// (relative to app/public/) or scale: { "logo.svg": { "out": "static/vlr_logo.png", "scale": 2 } }.
// The PNGs are then re-encoded losslessly (palette when the colours allow, best row filters).
import { chromium } from '@playwright/test'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { deflateSync, inflateSync } from 'node:zlib'

const root = resolve(import.meta.dirname, '..')
const artDir = join(root, 'app/artwork')
const publicDir = join(root, 'app/public')
const DEFAULT_SCALE = 3

const args = process.argv.slice(2)
const force = args.includes('--force')
/**
 * Any argument without leading dashes is a filter; with several, an SVG is taken when its relative
 * path contains at least one of them.
 */
const filters = args.filter((a) => !a.startsWith('--'))

/**
 * Walks the folders recursively and returns full paths. Sorting makes the order of the jobs
 * independent of the order in which the file system lists entries.
 */
function listSvgs(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...listSvgs(full))
    else if (entry.name.endsWith('.svg')) out.push(full)
  }
  return out.sort()
}

/**
 * Keys are paths relative to app/artwork with forward slashes. A missing file just means defaults
 * for every SVG, while a malformed one stops the run before anything is rendered.
 */
function readMap() {
  const file = join(artDir, 'artwork.json')
  if (!existsSync(file)) return {}
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (e) {
    throw new Error(`app/artwork/artwork.json is not valid JSON: ${e.message}`)
  }
}

/** CSS size of an SVG from its width/height attributes, else its viewBox. */
function svgSize(text, name) {
  const tag = /<svg\b[^>]*>/i.exec(text)?.[0]
  if (!tag) throw new Error(`${name}: no <svg> element`)
  // The whitespace before the name keeps stroke-width from being read as width. A value such as
  // "100%" does not match, becomes NaN below and so leads to the viewBox.
  const attr = (n) => new RegExp(`\\s${n}="([\\d.]+)(?:px)?"`).exec(tag)?.[1]
  let w = Number(attr('width'))
  let h = Number(attr('height'))
  // If either side is missing or zero, both come from the viewBox, so the proportions stay
  // consistent: "0 0 120 80" gives 120 by 80.
  if (!w || !h) {
    const vb = /viewBox="([^"]+)"/
      .exec(tag)?.[1]
      ?.trim()
      .split(/[\s,]+/)
      .map(Number)
    if (!vb || vb.length !== 4) throw new Error(`${name}: give the <svg> a width and height or a viewBox`)
    ;[w, h] = [vb[2], vb[3]]
  }
  return { width: Math.round(w), height: Math.round(h) }
}

// ---- PNG re-encoding (lossless) -------------------------------------------------------------

const CRC_TABLE = new Int32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c
})
/**
 * Starts from all ones and inverts at the end, as PNG's CRC-32 requires. The final >>> 0 makes the
 * result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = -1
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ -1) >>> 0
}
/**
 * The length counts the data alone, but the CRC covers the type as well. A chunk with empty data
 * is therefore 12 bytes long.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. For 10, 20
 * and 12 the estimate is 18, so b wins. The order of the ties is part of the PNG format: changing
 * it would garble rows in other decoders.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Decodes an 8-bit RGB/RGBA, non-interlaced PNG (what Chromium writes) to RGBA pixels. */
function decodePng(buf) {
  let pos = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('ascii', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      // Null for another bit depth or an interlaced image makes optimise keep the original bytes.
      if (data[8] !== 8 || data[12] !== 0) return null
      colorType = data[9]
    } else if (type === 'IDAT') idat.push(data)
    // Besides its data, a chunk has 4 bytes each of length, type and CRC.
    pos += 12 + len
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0
  if (!channels) return null
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const px = Buffer.alloc(width * height * 4)
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter number, hence stride + 1: with 2 RGBA pixels per row, row
    // 1 starts at byte 9.
    const f = raw[y * (stride + 1)]
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0
      const b = prev[i]
      const c = i >= channels ? prev[i - channels] : 0
      // Undone in place from left to right, because a must already be a decoded byte. With filter
      // 1, a stored 250 and a left byte of 10 give 260, which wraps to 4.
      line[i] = (line[i] + [0, a, b, (a + b) >> 1, paeth(a, b, c)][f]) & 0xff
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      line.copy(px, o, x * channels, x * channels + channels)
      if (channels === 3) px[o + 3] = 255
    }
    prev = line
  }
  return { width, height, px }
}

/**
 * Puts a filter byte before each row. Without adaptive that is filter 0, the plain bytes; with it,
 * each row gets the filter of the lowest score. Neighbours are read from the unfiltered rows,
 * which is what a decoder will have rebuilt by then.
 */
function filterRows(rows, bpp, adaptive) {
  const out = []
  let prev = Buffer.alloc(rows[0].length)
  for (const line of rows) {
    let best = null
    let bestScore = Infinity
    for (const f of adaptive ? [0, 1, 2, 3, 4] : [0]) {
      const o = Buffer.alloc(line.length + 1)
      o[0] = f
      let score = 0
      for (let i = 0; i < line.length; i++) {
        const a = i >= bpp ? line[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        const v = (line[i] - [0, a, b, (a + b) >> 1, paeth(a, b, c)][f]) & 0xff
        o[i + 1] = v
        // Differences count by their distance from zero in either direction, so 250 scores 6. A
        // low sum is a cheap guess at what deflates well.
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) [best, bestScore] = [o, score]
    }
    out.push(best)
    prev = line
  }
  return Buffer.concat(out)
}

/**
 * Chooses the smallest pixel format that loses nothing: palette indices for up to 256 distinct
 * RGBA values, otherwise RGB when every pixel is opaque, otherwise RGBA.
 */
function encodePng({ width, height, px }) {
  const opaque = px.every((v, i) => i % 4 !== 3 || v === 255)
  const colours = new Map()
  // Counting stops at the 257th colour, which is enough to rule out a palette. Each colour's map
  // value is its palette index, in order of first appearance.
  for (let i = 0; i < px.length && colours.size <= 256; i += 4) {
    const key = px.readUInt32BE(i)
    if (!colours.has(key)) colours.set(key, colours.size)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  const chunks = []
  let rows
  let bpp
  if (colours.size <= 256) {
    ihdr[9] = 3
    const plte = Buffer.alloc(colours.size * 3)
    const trns = Buffer.alloc(colours.size)
    for (const [key, idx] of colours) {
      plte[idx * 3] = key >>> 24
      plte[idx * 3 + 1] = (key >>> 16) & 0xff
      plte[idx * 3 + 2] = (key >>> 8) & 0xff
      trns[idx] = key & 0xff
    }
    chunks.push(chunk('PLTE', plte))
    // Transparency is held per palette entry and must come after PLTE and before the image data.
    if (!opaque) chunks.push(chunk('tRNS', trns))
    rows = []
    for (let y = 0; y < height; y++) {
      const line = Buffer.alloc(width)
      for (let x = 0; x < width; x++) line[x] = colours.get(px.readUInt32BE((y * width + x) * 4))
      rows.push(line)
    }
    bpp = 1
  } else {
    ihdr[9] = opaque ? 2 : 6
    bpp = opaque ? 3 : 4
    rows = []
    for (let y = 0; y < height; y++) {
      const line = Buffer.alloc(width * bpp)
      // With bpp 3 this copies red, green and blue and drops the alpha byte, known to be 255 here.
      for (let x = 0; x < width; x++) px.copy(line, x * bpp, (y * width + x) * 4, (y * width + x) * 4 + bpp)
      rows.push(line)
    }
  }
  // Row filters often make palette indices compress worse, so both variants are deflated and the
  // shorter one is kept.
  const candidates = [false, true].map((adaptive) =>
    deflateSync(filterRows(rows, bpp, adaptive), { level: 9, memLevel: 9 }),
  )
  const data = candidates.sort((a, b) => a.length - b.length)[0]
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...chunks,
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function optimise(png) {
  const image = decodePng(png)
  if (!image) return png
  const smaller = encodePng(image)
  return smaller.length < png.length ? smaller : png
}

// ---- rendering ------------------------------------------------------------------------------

async function main() {
  const map = readMap()
  const jobs = []
  for (const svg of listSvgs(artDir)) {
    const rel = relative(artDir, svg).split(sep).join('/')
    const entry = map[rel] ?? {}
    const out = join(publicDir, entry.out ?? `static/${rel.replace(/\.svg$/, '.png')}`)
    if (filters.length && !filters.some((f) => rel.includes(f))) continue
    // Equal times render again. The SVG's time alone is compared, so a changed scale in
    // artwork.json needs --force to redraw an existing PNG.
    if (!force && existsSync(out) && statSync(out).mtimeMs > statSync(svg).mtimeMs) continue
    jobs.push({ rel, svg, out, scale: Number(entry.scale) || DEFAULT_SCALE })
  }
  if (!jobs.length) {
    console.log('artwork: every PNG is up to date')
    return
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  // Playwright fixes the device scale when a context is created, so jobs with the same scale share
  // one.
  const contexts = new Map()
  try {
    for (const job of jobs) {
      if (!contexts.has(job.scale)) contexts.set(job.scale, await browser.newContext({ deviceScaleFactor: job.scale }))
      const page = await contexts.get(job.scale).newPage()
      const text = readFileSync(job.svg, 'utf8')
      const { width, height } = svgSize(text, job.rel)
      await page.setViewportSize({ width, height })
      // As an <img>, the SVG can reach nothing outside itself.
      const src = `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img id="a" src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
      )
      // Waits until the image is decoded, so that the screenshot cannot come too early. A failed
      // decode becomes false, which lets the error below name the SVG.
      const ok = await page.evaluate(() => {
        const img = document.getElementById('a')
        return img.decode().then(
          () => img.naturalWidth > 0,
          () => false,
        )
      })
      if (!ok) throw new Error(`${job.rel}: the SVG does not draw (is it valid?)`)
      // The clip is in CSS pixels: 120 by 86 at scale 3 gives a PNG of 360 by 258. Omitting the
      // white page background keeps transparent areas transparent.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
      await page.close()
      const small = optimise(png)
      mkdirSync(dirname(job.out), { recursive: true })
      writeFileSync(job.out, small)
      console.log(
        `artwork: ${job.rel} -> ${relative(root, job.out)} (${width * job.scale}×${height * job.scale}, ${(small.length / 1024).toFixed(1)} KB)`,
      )
    }
  } finally {
    // Runs after a failed job too, so no Chromium process is left behind; PNGs written before the
    // failure stay.
    await browser.close()
  }
}

main().catch((e) => {
  console.error(e.message ?? e)
  process.exit(1)
})
