import type { ImClient } from './types'
import { config, sameOriginSocket } from '../config'
import { IM_PATH } from '@protocol/imWire'
import { lazyIm } from './lazy'

export * from './types'

/** Resolves once the screen on hand has been painted (or soon after, in a page that is hidden and
 *  draws no frames). */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve()
    requestAnimationFrame(() => setTimeout(done, 0))
    setTimeout(done, 200)
  })
}

/** The app's messaging client: the messaging service over WebSocket (`config.imUrl`, else this
 *  origin's `/im`), loaded with the first sign-in, once the screen on hand is painted. */
export const im: ImClient = lazyIm(async () => {
  await painted()
  const { createWsIm } = await import('./wsClient')
  return createWsIm({ url: () => config.imUrl || sameOriginSocket(IM_PATH) })
})
