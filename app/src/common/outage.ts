import { im, IM_EVENT, NET_STATE, type ImClient } from '../platform/im'
import { connectivity, type Connectivity } from '../platform/connectivity'
import type { GlobalStore } from '../store'
import { resumeLaunchSignIn } from './imSession'

/** The text the app shows while the service is away. */
export const OFFLINE_TEXT = '网络连接中断,正在重新连接…'

export interface OutageDeps {
  im: Pick<ImClient, 'on'>
  connectivity: Connectivity
  /** Recordings of calls kept on the device until the service has them. */
  retryRecordings(): Promise<unknown>
}

const defaultDeps = (): OutageDeps => ({
  im,
  connectivity,
  retryRecordings: () => import('./pendingRecordings').then((m) => m.retryPendingRecordings()),
})

/** The app through an outage of the service: the messaging connection tells whether the service is
 *  reached (as every request does, through the HTTP client); when the service is back, a launch
 *  sign-in that could not reach it is made, and call recordings kept on the device are sent. The
 *  session itself goes on: an outage never signs the doctor out. */
export function rideOutOutages(store: GlobalStore, deps: OutageDeps = defaultDeps()): void {
  deps.im.on(IM_EVENT.NET_STATE_CHANGE, (e) => {
    if (e.data?.state === NET_STATE.CONNECTED) deps.connectivity.reportReachable()
    else deps.connectivity.reportUnreachable()
  })
  deps.connectivity.onBack(() => {
    void resumeLaunchSignIn(store)
    deps.retryRecordings().catch(() => {})
  })
}
