import type { ImClient } from './types'
import { config, sameOriginSocket } from '../config'
import { IM_PATH } from '@protocol/imWire'
import { lazyIm } from './lazy'
import { afterLaunchPainted } from '../launchView'

export * from './types'

/** The app's messaging client: the messaging service over WebSocket (`config.imUrl`, else this
 *  origin's `/im`), loaded with the first sign-in once the screen on hand is painted and the page
 *  is idle, so that its script does not compete with the launch screen's. */
export const im: ImClient = lazyIm(async () => {
  await new Promise<void>((resolve) => afterLaunchPainted(resolve))
  const { createWsIm } = await import('./wsClient')
  return createWsIm({ url: () => config.imUrl || sameOriginSocket(IM_PATH) })
})
