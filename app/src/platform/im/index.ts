import type { ImClient } from './types'
import { createOfflineIm } from './offline'

export * from './types'

/** The app's messaging client. */
export const im: ImClient = createOfflineIm()
