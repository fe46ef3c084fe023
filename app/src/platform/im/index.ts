import type { ImClient } from './types'
import { config, sameOriginSocket } from '../config'
import { IM_PATH } from '@protocol/imWire'
import { createWsIm } from './wsClient'

export * from './types'

/** The app's messaging client: the messaging service over WebSocket (`config.imUrl`, else this
 *  origin's `/im`). */
export const im: ImClient = createWsIm({ url: () => config.imUrl || sameOriginSocket(IM_PATH) })
