import type { Envelope } from '@protocol/envelope'
import { request, uploadFile, type Params } from '@/platform/http'
import { storage } from '@/platform/storage'
import { StorageKey } from '@/common/constant'
import { domain } from '@/common/util'
import { CallStatus, LogKind } from '@protocol/codes'
import type { CallQuality, CallRoom } from '@protocol/api/call'

/** The call screen's own requests: form-encoded with the stored token, to the API base. Unlike
 *  `kq_request` a "请先登录" reply does not relaunch, so a call in progress is never torn down.
 *  Rejects only when no reply came. */
export async function callRequest<T = any>(path: string, method: 'GET' | 'POST', params: Params): Promise<Envelope<T>> {
  const token = storage.get(StorageKey.AUTHORIZATION)
  const reply = await request({
    url: domain() + path,
    method,
    params,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      Authorization: typeof token === 'string' ? token : '',
    },
  })
  const body = reply.data
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Envelope<T>
  return { code: -1, msg: '', data: undefined as T }
}

/** What the doctor's side reports: ringing, ended unanswered, or seen the patient's answer. */
export type ReportedCallStatus = typeof CallStatus.SEEN | typeof CallStatus.NOT_TAKEN | typeof CallStatus.RINGING

/** Polls the patient's answer, or reports what the doctor did (4 calling, 3 ended unanswered,
 *  1 seen the patient's 2 or 3). */
export const callStatus = (id: string, endStatus?: ReportedCallStatus) =>
  callRequest<{ callStatus: number }>(
    '/order/index/callStatus',
    'GET',
    endStatus === undefined ? { id } : { id, endStatus },
  )

/** The kind-3 message-log entry of a call recording; `msgid` makes a repeated write harmless. */
export const writeRecordingLog = (orderId: string, url: string, msgid: string) =>
  callRequest<{ imNum: number }>('/im/index/add', 'POST', {
    order_id: orderId,
    cid: LogKind.RECORDING,
    url,
    content: '',
    msgid,
  })

/** The order's update after a connected call, by where the call was started from. */
export function orderUpdate(from: string, orderId: string): Promise<Envelope<unknown> | undefined> {
  if (from === 'fzpy') return callRequest('/order/revisit/voice', 'GET', { id: orderId })
  if (from === 'yyzx') return callRequest('/order/index/confirm_order', 'GET', { id: orderId })
  return Promise.resolve(undefined)
}

/** Uploads a call recording to `/core/index/upload` (file part "file", header `Authorization` only).
 *  Like the other requests of the call screen, a "请先登录" reply does not relaunch. */
export async function uploadRecording(filePath: string): Promise<Envelope<{ url: string }>> {
  const token = storage.get(StorageKey.AUTHORIZATION)
  const reply = await uploadFile({
    url: domain() + '/core/index/upload',
    filePath,
    name: 'file',
    headers: { Authorization: typeof token === 'string' ? token : '' },
  })
  let body: unknown
  try {
    body = JSON.parse(reply.data)
  } catch {
    body = undefined
  }
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Envelope<{ url: string }>
  return { code: -1, msg: '', data: undefined as unknown as { url: string } }
}

/** A credential this close to its end is asked for again, seconds. */
const ACCESS_MARGIN_SECONDS = 120

/** The order's room credential for this sign-in (`/order/index/callRoom`), asked for once and again
 *  only when it is about to run out. `get` rejects with the refusal's `msg` or the failure. */
export function roomAccessOf(orderId: string, nowSeconds: () => number = () => Date.now() / 1000) {
  let held: Promise<CallRoom> | undefined
  const holder = {
    last: undefined as CallRoom | undefined,
    get(): Promise<CallRoom> {
      if (held && (!holder.last || holder.last.expires - nowSeconds() > ACCESS_MARGIN_SECONDS)) return held
      const asked = callRequest<CallRoom>('/order/index/callRoom', 'GET', { id: orderId }).then((reply) => {
        if (reply.code !== 200 || !reply.data?.credential) throw new Error(reply.msg || '无法加入通话')
        holder.last = reply.data
        return reply.data
      })
      held = asked
      // A failed ask is not kept: the next join asks again.
      asked.catch(() => held === asked && (held = undefined))
      return asked
    },
  }
  return holder
}

/** Keeps the call's measured quality with its record; only the arrival matters. */
export const reportCallQuality = (orderId: string, q: Omit<CallQuality, 'id'>) =>
  callRequest('/order/index/callQuality', 'POST', { id: orderId, ...q })
