import { describe, expect, it, vi } from 'vitest'
import { createPoster, NOT_DRAWN, type PosterDeps } from './posterSession'
import { recordedSubmit } from '@/testing/submit'

const DEFAULT = '/static/default_avatar.png'

/** A canvas context that records what was drawn; images are the addresses they were loaded from. */
function recordingContext() {
  const drawn: string[] = []
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => {
      // Assigned values such as `font` read back as set; a name not yet assigned falls through to
      // a function, so `ctx.save()` can be called.
      if (key in target) return target[key]
      if (key === 'drawImage') return (img: { src: string }) => drawn.push(img.src)
      return () => {}
    },
    // The comma expression ends in true on purpose: a falsy result makes the assignment throw in
    // strict mode, as `imageSmoothingEnabled = false` would if the value were returned.
    set: (target, key: string, value) => ((target[key] = value), true),
  }) as unknown as CanvasRenderingContext2D
  return { ctx, drawn }
}

function poster(o: { avatar?: string; download?: (url: string) => Promise<string>; qr?: () => Promise<string> } = {}) {
  const shown: string[] = []
  const saved: string[] = []
  const deps: PosterDeps = {
    // Gives scale 1, hence a canvas of 297 by 398 px.
    windowWidth: () => 375,
    inputs: () => ({ name: '林医生', avatar: o.avatar ?? '', qrText: 'id=25' }),
    makeQrCode: o.qr ?? (async () => 'qr.png'),
    downloadImage: o.download ?? (async (url) => `file:${url}`),
    loadImage: async (path) => ({ src: path }) as unknown as CanvasImageSource,
    exportCanvas: async () => ({ path: 'poster.png', blob: new Blob() }),
    saveToAlbum: async (path) => void saved.push(path),
    shareServices: async () => ['weixin'],
    shareImage: async () => {},
    showLoading: () => {},
    hideLoading: () => {},
    toast: (t) => shown.push(t),
    toastSuccess: (t) => shown.push(`✓${t}`),
    alert: (t) => shown.push(`[alert] ${t}`),
    defaultAvatar: DEFAULT,
    submit: recordedSubmit().submit,
  }
  return { card: createPoster(deps), deps, shown, saved }
}

describe('business card poster', () => {
  it.each([
    ['no avatar at all', {}, [DEFAULT, 'qr.png']],
    [
      'an avatar that cannot be downloaded',
      { avatar: '/uploads/gone.png', download: async () => Promise.reject(new Error('404')) },
      [DEFAULT, 'qr.png'],
    ],
    ['its own avatar', { avatar: '/uploads/a.png' }, ['file:/uploads/a.png', 'qr.png']],
  ])('a doctor with %s gets a drawn card with an avatar', async (_n, o, images) => {
    const { card, shown, saved } = poster(o)
    const { ctx, drawn } = recordingContext()
    expect(await card.ready(ctx)).toBe(true)
    expect(drawn).toEqual(images)
    await card.save()
    expect(saved).toEqual(['poster.png'])
    expect(shown).toEqual(['✓保存相册成功'])
  })

  it('a poster that could not be drawn is drawn again on "保存图片"; still not drawn, nothing is saved or said to be', async () => {
    let qrWorks = false
    // `qrWorks` is read at call time, so setting it later makes the next drawing succeed.
    const { card, shown, saved } = poster({ qr: async () => (qrWorks ? 'qr.png' : Promise.reject(new Error('qr'))) })
    const { ctx, drawn } = recordingContext()
    expect(await card.ready(ctx)).toBe(false)
    await card.save()
    await card.share('WXSceneSession')
    expect(saved).toEqual([])
    expect(shown).toEqual([NOT_DRAWN, NOT_DRAWN])
    qrWorks = true
    await card.save()
    // The failed attempts stop at the QR code, before the first stroke, so they add nothing here.
    expect(drawn).toEqual([DEFAULT, 'qr.png'])
    expect(saved).toEqual(['poster.png'])
    expect(shown.at(-1)).toBe('✓保存相册成功')
  })

  it('a double tap on "保存图片" saves once', async () => {
    const { card, deps, saved } = poster()
    const exportCanvas = vi.fn(deps.exportCanvas)
    // Works after `createPoster` because the session holds this same object and looks
    // `exportCanvas` up when it exports.
    deps.exportCanvas = exportCanvas
    await card.ready(recordingContext().ctx)
    // Both calls start before either ends; `save` has no guard of its own, so the single export
    // rests on `deps.submit.run`.
    await Promise.all([card.save(), card.save()])
    expect(exportCanvas).toHaveBeenCalledOnce()
    expect(saved).toHaveLength(1)
  })
})
