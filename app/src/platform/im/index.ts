import type { ImClient } from './types'
import { config, sameOriginSocket } from '../config'
import { IM_PATH } from '@protocol/imWire'
import { lazyIm } from './lazy'

export * from './types'

/** The app's messaging client: the messaging service over WebSocket (`config.imUrl`, else this
 *  origin's `/im`), loaded with the first sign-in. */
export const im: ImClient = lazyIm(async () => {
  const { createWsIm } = await import('./wsClient')
  return createWsIm({ url: () => config.imUrl || sameOriginSocket(IM_PATH) })
})
