#!/usr/bin/env node
// Renders the sized pictures the app ships beside its artwork, with the system Chromium:
//
//   - WebP twins at twice their drawn size: the seeded article covers (drawn about 120×86), the
//     home tab's header picture and the login logo; the PNGs stay as the fallback;
//   - the install icons of the manifest: 192 and 512 (the logo on white) and a maskable 512 (the
//     logo inside the safe circle on the brand blue), plus a 32 px favicon.
//
//   node scripts/render-sized.mjs      (after editing app/artwork/*.svg; the results are committed)
import { chromium } from '@playwright/test'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const art = (name) => join(root, 'app/artwork', name)
const out = (name) => join(root, 'app/public/static', name)

/** name: output under static/, svg: source, width × height: output pixels, fit: how the SVG fills it */
const WEBP = [
  ...[1, 2, 3, 4, 5, 6].map((n) => ({
    name: `articles/a${n}.webp`,
    svg: `articles/a${n}.svg`,
    width: 306,
    height: 172,
  })),
  { name: 'home_top.webp', svg: 'home_top.svg', width: 860, height: 459 },
  { name: 'vlr_logo.webp', svg: 'vlr_logo.svg', width: 250, height: 210 },
]
const ICONS = [
  { name: 'icons/icon-32.png', size: 32, pad: 0.06, background: '#ffffff' },
  { name: 'icons/icon-192.png', size: 192, pad: 0.12, background: '#ffffff' },
  { name: 'icons/icon-512.png', size: 512, pad: 0.12, background: '#ffffff' },
  // Maskable: the launcher may cut the icon down to the circle of 80 % of its width.
  { name: 'icons/maskable-512.png', size: 512, pad: 0.24, background: '#eaf2ff' },
]

const dataUrl = (file) => `data:image/svg+xml;base64,${readFileSync(art(file)).toString('base64')}`
const save = (name, bytes) => {
  mkdirSync(dirname(out(name)), { recursive: true })
  writeFileSync(out(name), bytes)
  console.log(`static/${name}  ${bytes.length} bytes`)
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const item of WEBP) {
    const base64 = await page.evaluate(
      async ({ src, width, height }) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        canvas.getContext('2d').drawImage(img, 0, 0, width, height)
        return canvas.toDataURL('image/webp', 0.86).split(',')[1]
      },
      { src: dataUrl(item.svg), width: item.width, height: item.height },
    )
    save(item.name, Buffer.from(base64, 'base64'))
  }
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size })
    const inset = Math.round(icon.size * icon.pad)
    await page.setContent(
      `<body style="margin:0"><div style="width:${icon.size}px;height:${icon.size}px;background:${icon.background};display:flex;align-items:center;justify-content:center">` +
        `<img src="${dataUrl('vlr_logo.svg')}" style="width:${icon.size - 2 * inset}px;height:${icon.size - 2 * inset}px;object-fit:contain"></div></body>`,
    )
    await page.locator('img').evaluate((img) => img.decode())
    save(icon.name, await page.screenshot({ clip: { x: 0, y: 0, width: icon.size, height: icon.size } }))
  }
} finally {
  await browser.close()
}
