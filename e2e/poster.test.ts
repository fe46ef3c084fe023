/*
 * Judges the business-card poster by the pixels of its saved PNG, not by the page's markup.
 * openPoster brings up the screen, then savePoster waits for the drawing, triggers the download
 * and hands the decoded pixels back to Node. There jsQR reads the code, and the geometry test
 * samples points and scans regions in 375-px design units scaled by the viewport. The tests close
 * the share dialog before they save.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { test, expect } from './support/fixtures'

/**
 * RGBA, four bytes per pixel, row by row: pixel x, y starts at (y * width + x) * 4. jsQR takes the
 * data in this layout.
 */
interface Bitmap {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** Saves the poster ("保存图片") and returns the downloaded PNG's pixels. */
async function savePoster(page: Page): Promise<{ bitmap: Bitmap; name: string }> {
  const poster = page.locator('[data-route="pages/index/mp"]')
  await expect(poster.getByTestId('poster')).toBeVisible()
  // Visibility alone would let the save start before the drawing has finished.
  await expect(poster.getByTestId('poster')).toHaveAttribute('data-outcome', 'drawn')
  // Waiting starts before the click, so a quick download event is not missed.
  const downloading = page.waitForEvent('download')
  await poster.getByRole('button', { name: '保存图片' }).click()
  const download = await downloading
  await expect(page.locator('.van-toast').filter({ hasText: '保存相册成功' })).toBeVisible()
  const png = (await readFile((await download.path())!)).toString('base64')
  // The browser decodes the PNG, so Node needs no image library. evaluate serialises what crosses
  // over, hence base64 in both directions.
  const decoded = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, c.width, c.height).data
    let bin = ''
    // Spreading the whole array would pass too many arguments at once. A 297 by 398 image has
    // 472,824 bytes and goes over in 15 chunks.
    for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000))
    return { width: c.width, height: c.height, rgba: btoa(bin) }
  }, png)
  const data = new Uint8ClampedArray(Buffer.from(decoded.rgba, 'base64'))
  return { bitmap: { width: decoded.width, height: decoded.height, data }, name: download.suggestedFilename() }
}

async function openPoster(page: Page) {
  await page.getByTestId('home-header').click()
  await expect(page.locator('[data-route="pages/index/mp"]')).toBeVisible()
}

test.describe('business card', () => {
  test('the saved PNG carries a QR code that decodes to "id=<doctor id>"', async ({ doctorPage: page, seeded }) => {
    await openPoster(page)
    // A headless browser has no share services: the screen says so, and saving still works.
    await expect(page.locator('.van-dialog').getByText('获取分享通道失败')).toBeVisible()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const { bitmap, name } = await savePoster(page)
    expect(name).toMatch(/\.png$/)
    const qr = jsQR(bitmap.data, bitmap.width, bitmap.height)
    expect(qr?.data).toBe(`id=${seeded.doctor.id}`)
  })

  for (const width of [375, 414]) {
    test.describe(`at ${width} px`, () => {
      test.use({ viewport: { width, height: 844 }, deviceScaleFactor: 1 })

      test('is drawn to the design geometry: canvas, avatar circle, QR position, caption', async ({
        doctorPage: page,
      }) => {
        // Design units to pixels: at 414 px s is 1.104, so 297 becomes 327.9 and the bitmap is
        // expected to be 328 wide.
        const s = width / 375
        await openPoster(page)
        const box = await page.locator('[data-route="pages/index/mp"]').getByTestId('poster').boundingBox()
        expect(box!.width).toBeCloseTo(297 * s, 0)
        expect(box!.height).toBeCloseTo(398 * s, 0)
        if (width === 414) expect(398 * s).toBeCloseTo(439.4, 1)
        await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
        const { bitmap: b } = await savePoster(page)
        expect([b.width, b.height]).toEqual([Math.round(297 * s), Math.round(398 * s)])

        const px = (x: number, y: number) => {
          const i = (Math.round(y * s) * b.width + Math.round(x * s)) * 4
          return { r: b.data[i], g: b.data[i + 1], b: b.data[i + 2], a: b.data[i + 3] }
        }
        const isWhite = (p: ReturnType<typeof px>) => p.a === 255 && p.r > 245 && p.g > 245 && p.b > 245

        // The card: white from y 44 down, nothing above it beside the avatar.
        expect(px(20, 40).a).toBe(0)
        expect(isWhite(px(20, 60))).toBe(true)
        expect(isWhite(px(290, 390))).toBe(true)
        // The avatar: opaque inside its circle (also above the card), clipped outside it.
        for (const [x, y] of [
          [148, 43],
          [148, 14],
          [120, 43],
          [176, 43],
        ])
          expect(px(x, y).a, `avatar at ${x},${y}`).toBe(255)
        // Both points lie 31 across and 31 up from 148,43, about 44 away on the diagonal, while
        // the opaque points above are at most 29 away. An unclipped square picture would fail
        // here.
        for (const [x, y] of [
          [117, 12],
          [179, 12],
        ])
          expect(px(x, y).a, `clipped at ${x},${y}`).toBe(0)

        // Dark pixels (the name and the QR code) and grey ones (the caption), by region.
        const bounds = (
          y0: number,
          y1: number,
          test: (p: { r: number; g: number; b: number; a: number }) => boolean,
        ) => {
          // If nothing matches, these stay infinite: the code's width becomes -Infinity and a
          // centre becomes NaN, so an empty region fails the checks.
          let minX = Infinity,
            maxX = -Infinity,
            minY = Infinity,
            maxY = -Infinity
          for (let y = Math.round(y0 * s); y < Math.round(y1 * s); y++)
            for (let x = 0; x < b.width; x++) {
              const i = (y * b.width + x) * 4
              if (!test({ r: b.data[i], g: b.data[i + 1], b: b.data[i + 2], a: b.data[i + 3] })) continue
              minX = Math.min(minX, x)
              maxX = Math.max(maxX, x)
              minY = Math.min(minY, y)
              maxY = Math.max(maxY, y)
            }
          // Back to design units, so the same limits serve both widths.
          return { minX: minX / s, maxX: maxX / s, minY: minY / s, maxY: maxY / s }
        }
        const dark = (p: { r: number; a: number }) => p.a === 255 && p.r < 80
        const qr = bounds(110, 340, dark)
        // The 208-px code (with its one-module quiet zone) inside its box at 45, 120.
        expect(qr.minX).toBeGreaterThanOrEqual(44)
        expect(qr.maxX).toBeLessThanOrEqual(254)
        expect(qr.minY).toBeGreaterThanOrEqual(119)
        expect(qr.maxY).toBeLessThanOrEqual(329)
        expect(qr.maxX - qr.minX).toBeGreaterThan(180)
        const name = bounds(80, 106, dark)
        // A precision of -0.5 allows a difference of about 1.58 units (10^0.5 / 2).
        expect((name.minX + name.maxX) / 2).toBeCloseTo(149, -0.5)
        expect(name.maxY).toBeLessThanOrEqual(104)
        // The upper limit leaves out white, the lower one dark text, and the red-blue difference
        // tinted pixels.
        const grey = (p: { r: number; g: number; b: number; a: number }) =>
          p.a === 255 && p.r < 230 && p.r > 110 && Math.abs(p.r - p.b) < 20
        const caption = bounds(340, 366, grey)
        expect((caption.minX + caption.maxX) / 2).toBeCloseTo(149, -0.5)
        expect(caption.maxY).toBeLessThanOrEqual(361)
        // Fonts are not scaled: the caption's glyphs stay about 12 px high at any width.
        expect((caption.maxY - caption.minY) * s).toBeLessThan(14)
        expect(jsQR(b.data, b.width, b.height)?.data).toMatch(/^id=\d+$/)
      })
    })
  }
})
