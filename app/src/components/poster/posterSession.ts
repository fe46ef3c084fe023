import { canvasSize, drawAvatar, drawCard, drawTexts, QR_SIZE, scaleFor } from './posterDrawing'
import type { Submit } from '@/composables/useSubmit'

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
  toast(text: string): void
  toastSuccess(text: string): void
  /** A dialog with one confirm button in the app's blue. */
  alert(text: string): void
  /** The app's picture for a doctor without one (an address of this app). */
  defaultAvatar: string
  /** Saving and sharing export one at a time. */
  submit: Submit
}

/** Said when saving or sharing finds no poster: nothing blank is ever saved or shared. */
export const NOT_DRAWN = '海报生成失败,请稍后重试'

/**
 * The business card: sizes the canvas, draws the poster once the screen is ready, and exports it
 * for saving or sharing. A doctor without an avatar, or whose avatar cannot be loaded, is drawn
 * with the app's default picture. A poster that could not be drawn (no QR code) is drawn again
 * when the doctor saves or shares; still not drawn, it is neither saved nor shared.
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
      // Everything is at hand before the first stroke.
      const avatarImage = await avatarOrDefault(avatar)
      drawCard(ctx, s)
      drawAvatar(ctx, s, avatarImage)
      drawTexts(ctx, s, name, qr)
      return true
    } catch {
      return false
    }
  }

  async function avatarOrDefault(address: string): Promise<CanvasImageSource> {
    if (address) {
      try {
        return await deps.loadImage(await deps.downloadImage(address))
      } catch {
        // a broken or foreign address: the default picture stands in
      }
    }
    return deps.loadImage(deps.defaultAvatar)
  }

  /** The poster as an image file, drawn first if it is not yet; undefined when there is none. */
  async function exported(text: string) {
    if (!(await drawn)) {
      drawn = draw()
      if (!(await drawn)) {
        deps.toast(NOT_DRAWN)
        return undefined
      }
    }
    deps.showLoading(text)
    try {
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
    save: () =>
      deps.submit.run(async () => {
        const file = await exported('保存海报中')
        if (!file) return
        try {
          await deps.saveToAlbum(file.path)
          deps.toastSuccess('保存相册成功')
        } catch {
          // nothing shown
        }
      }),
    share: (scene: 'WXSceneSession' | 'WXSceneTimeline') =>
      deps.submit.run(async () => {
        const file = await exported('分享中')
        if (file) await deps.shareImage(file.blob, scene).catch(() => {})
      }),
  }
}
