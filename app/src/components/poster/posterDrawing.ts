/** The business-card poster: design width 375 px, drawn at scale s = window width / 375. */

export const DESIGN_WIDTH = 375
export const POSTER = { width: 297, height: 398 } as const
export const QR_SIZE = 113
export const CAPTION = '扫描二维码,绑定医生'
export const NAME_FONT = 'small-caps bold 18px Microsoft YaHei'
export const CAPTION_FONT = 'small-caps normal 12px Microsoft YaHei'

/** Geometry in design px; every value here is multiplied by s (line width, insets and fonts are not). */
export const LAYOUT = {
  card: { x: 0, y: 44, w: 297, h: 354 },
  avatar: { x: 115, y: 10, size: 66, cx: 148, cy: 43, r: 33 },
  name: { x: 149, y: 100 },
  qr: { x: 45, y: 120, size: 208 },
  caption: { x: 149, y: 358 },
} as const
const CARD_LINE = 10
const CARD_STROKE_INSET = 5
const CARD_FILL_INSET = 10
/** The fill reaches half a px under the stroke: two anti-aliased edges meeting exactly leave a grey seam. */
const SEAM_OVERLAP = 0.5

export const scaleFor = (windowWidth: number) => windowWidth / DESIGN_WIDTH

/** Canvas size in px at scale s. */
export const canvasSize = (s: number) => ({ width: POSTER.width * s, height: POSTER.height * s })

type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'arc'
  | 'clip'
  | 'drawImage'
  | 'strokeRect'
  | 'fillRect'
  | 'fillText'
  | 'lineWidth'
  | 'lineJoin'
  | 'strokeStyle'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'imageSmoothingEnabled'
>

/** The white card under everything else. */
export function drawCard(ctx: Ctx, s: number): void {
  const c = LAYOUT.card
  ctx.save()
  ctx.lineWidth = CARD_LINE
  ctx.lineJoin = 'round'
  ctx.strokeStyle = '#fff'
  ctx.fillStyle = '#fff'
  ctx.strokeRect(
    c.x * s + CARD_STROKE_INSET,
    c.y * s + CARD_STROKE_INSET,
    c.w * s - 2 * CARD_STROKE_INSET,
    c.h * s - 2 * CARD_STROKE_INSET,
  )
  const fill = CARD_FILL_INSET - SEAM_OVERLAP
  ctx.fillRect(c.x * s + fill, c.y * s + fill, c.w * s - 2 * fill, c.h * s - 2 * fill)
  ctx.restore()
}

/** The avatar, clipped to its circle; the clip is dropped again afterwards. */
export function drawAvatar(ctx: Ctx, s: number, avatar: CanvasImageSource): void {
  const a = LAYOUT.avatar
  ctx.save()
  ctx.beginPath()
  ctx.arc(a.cx * s, a.cy * s, a.r * s, 0, 2 * Math.PI)
  ctx.clip()
  ctx.drawImage(avatar, a.x * s, a.y * s, a.size * s, a.size * s)
  ctx.restore()
}

/** The name, the QR code and the caption. */
export function drawTexts(ctx: Ctx, s: number, name: string, qr: CanvasImageSource): void {
  ctx.save()
  ctx.textAlign = 'center'
  ctx.font = NAME_FONT
  ctx.fillStyle = '#333'
  ctx.fillText(name, LAYOUT.name.x * s, LAYOUT.name.y * s)
  // The 113-px code is scaled up: keep its modules sharp.
  ctx.imageSmoothingEnabled = false
  ctx.drawImage(qr, LAYOUT.qr.x * s, LAYOUT.qr.y * s, LAYOUT.qr.size * s, LAYOUT.qr.size * s)
  ctx.imageSmoothingEnabled = true
  ctx.font = CAPTION_FONT
  ctx.fillStyle = '#999'
  ctx.fillText(CAPTION, LAYOUT.caption.x * s, LAYOUT.caption.y * s)
  ctx.restore()
}
