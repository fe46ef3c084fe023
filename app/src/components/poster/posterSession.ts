import { canvasSize, drawAvatar, drawCard, drawTexts, QR_SIZE, scaleFor } from './posterDrawing'

export interface PosterDeps {
  windowWidth(): number
  /** name, avatar address and QR text, from the cached profile. */
  inputs(): { name: string; avatar: string; qrText: string }
  makeQrCode(text: string, size: number): Promise<string>
  downloadImage(url: string): Promise<string>
  loadImage(path: string): Promise<CanvasImageSource>
  exportCanvas(): Promise<{ path: string; blob: Blob }>
  saveToAlbum(path: string): Promise<void>
  shareServices(): Promise<string[]>
  shareImage(blob: Blob, scene: 'WXSceneSession' | 'WXSceneTimeline'): Promise<void>
  showLoading(text: string): void
  hideLoading(): void
  toastSuccess(text: string): void
  /** A dialog with one confirm button in the app's blue. */
  alert(text: string): void
}

/**
 * The business card: sizes the canvas, draws the poster once the screen is ready, and exports it
 * for saving or sharing. A poster that could not be drawn stays blank; saving then exports a blank image.
 */
export function createPoster(deps: PosterDeps) {
  const s = scaleFor(deps.windowWidth())
  const size = canvasSize(s)
  let ctx: CanvasRenderingContext2D | null = null
  /** Resolves when drawing has ended, drawn or not (for tests and the save button). */
  let drawn: Promise<boolean> = Promise.resolve(false)

  async function draw(): Promise<boolean> {
    if (!ctx) return false
    const { name, avatar, qrText } = deps.inputs()
    deps.showLoading('二维码生成中')
    let qrPath: string
    try {
      qrPath = await deps.makeQrCode(qrText, QR_SIZE)
    } catch {
      return false
    } finally {
      deps.hideLoading()
    }
    try {
      const qr = await deps.loadImage(qrPath)
      // Everything is at hand before the first stroke: a missing avatar leaves the poster blank.
      const avatarImage = await deps.loadImage(await deps.downloadImage(avatar))
      drawCard(ctx, s)
      drawAvatar(ctx, s, avatarImage)
      drawTexts(ctx, s, name, qr)
      return true
    } catch {
      return false
    }
  }

  async function exported(text: string) {
    deps.showLoading(text)
    try {
      await drawn
      return await deps.exportCanvas()
    } catch {
      return undefined
    } finally {
      deps.hideLoading()
    }
  }

  return {
    s,
    size,
    /** On load: share services missing means "获取分享通道失败"; saving still works. */
    async checkShare() {
      try {
        await deps.shareServices()
      } catch {
        deps.alert('获取分享通道失败')
      }
    },
    /** When the screen is ready: draw into this context (already scaled to the canvas' pixel ratio). */
    ready(context: CanvasRenderingContext2D | null) {
      ctx = context
      drawn = draw()
      return drawn
    },
    async save() {
      const file = await exported('保存海报中')
      if (!file) return
      try {
        await deps.saveToAlbum(file.path)
        deps.toastSuccess('保存相册成功')
      } catch {
        // nothing shown
      }
    },
    async share(scene: 'WXSceneSession' | 'WXSceneTimeline') {
      const file = await exported('分享中')
      if (file) await deps.shareImage(file.blob, scene).catch(() => {})
    },
  }
}
