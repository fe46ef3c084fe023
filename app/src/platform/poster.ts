import QRCode from 'qrcode'

/** The drawing, saving and sharing services of the business-card poster. */

/** The width of the app's window in px (the phone-width frame on a desktop). */
export const windowWidth = () => Math.min(globalThis.innerWidth || 375, 430)

/** A QR code of `text`, `size` px wide, as the address of an image. */
export const makeQrCode = (text: string, size: number): Promise<string> =>
  QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' })

/** Downloads an image to a local file; a reply that is not an image (an error record, say) fails. */
export async function downloadImage(url: string): Promise<string> {
  const res = await fetch(url, { signal: AbortSignal.timeout(60_000) })
  const type = res.headers.get('content-type') ?? ''
  if (!res.ok || !type.startsWith('image/')) throw new Error('图片下载失败')
  return URL.createObjectURL(await res.blob())
}

export function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片加载失败'))
    img.src = path
  })
}

/** Exports the canvas to a PNG file; resolves with its path. */
export function exportCanvas(canvas: HTMLCanvasElement): Promise<{ path: string; blob: Blob }> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve({ path: URL.createObjectURL(blob), blob }) : reject(new Error('导出失败'))),
      'image/png',
    ),
  )
}

/** "Saving to the album" on the web: the browser downloads the PNG. */
export async function saveToAlbum(path: string, name: string): Promise<void> {
  const a = document.createElement('a')
  a.href = path
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

/** The share services the browser offers; rejects where it can share no image file. */
export async function shareServices(): Promise<string[]> {
  const nav = globalThis.navigator as Navigator | undefined
  const probe =
    typeof File === 'function' ? new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' }) : undefined
  if (!nav?.share || !nav.canShare || !probe || !nav.canShare({ files: [probe] })) throw new Error('no share services')
  return ['weixin']
}

/** Shares an image file through the system share sheet (the doctor picks the chat or Moments there). */
export async function shareImage(blob: Blob, name: string, _scene: ShareScene): Promise<void> {
  await globalThis.navigator.share({ files: [new File([blob], name, { type: 'image/png' })] })
}
