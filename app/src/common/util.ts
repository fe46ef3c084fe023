import { API_PREFIX, NOT_SIGNED_IN, type Envelope } from '@protocol/envelope'
import type { ApiPath, ReplyData } from '@protocol/api/replies'
import { config } from '../platform/config'
import { request, uploadFile, type Params } from '../platform/http'
import { storage } from '../platform/storage'
import { LOGIN_ROUTE, StorageKey } from './constant'
import { navigator } from '../platform/navigator'

/** Server root plus the API prefix; every API URL starts with it. */
export function domain(): string {
  const root = config.serverRoot || globalThis.location?.origin || ''
  return root.replace(/\/$/, '') + API_PREFIX
}

function authHeader(): Record<string, string> {
  const token = storage.get(StorageKey.AUTHORIZATION)
  return typeof token === 'string' && token ? { Authorization: token } : {}
}

/** The `code` of a reply whose body was not an envelope (not JSON, or not a record). */
export const NO_ENVELOPE = -1

/** A reply body that is not an envelope object still reaches the caller, as a refusal. */
function asEnvelope<T>(body: unknown): Envelope<T> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Envelope<T>
  return { code: NO_ENVELOPE, msg: '', data: undefined as T, raw: body } as Envelope<T>
}

/** "请先登录" in any reply relaunches to the login screen; the caller still receives the reply. */
function checkSignedIn(reply: Envelope<unknown>): void {
  if (reply?.msg === NOT_SIGNED_IN) void navigator.relaunch(LOGIN_ROUTE)
}

/** What a success reply to `path` carries in `data`: the endpoint's record from the contract
 *  (`protocol/api/replies.ts`); unknown for a path the contract does not name. */
export type ReplyOf<P extends string> = P extends ApiPath ? ReplyData<P> : unknown

/** The one request function: form-encoded, with the stored token, its reply typed by the path.
 *  Rejects only when no reply came. */
export async function kq_request<P extends string>(
  path: P,
  method: string = 'get',
  params: Params = {},
): Promise<Envelope<ReplyOf<P>>> {
  const reply = await request({
    url: domain() + path,
    method: (method || 'get').toUpperCase(),
    params,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...authHeader() },
  })
  const envelope = asEnvelope<ReplyOf<P>>(reply.data)
  checkSignedIn(envelope)
  return envelope
}

/** `kq_request` as a session module takes it. */
export type ApiRequest = typeof kq_request

/** Uploads a local file to `/core/index/upload` (file part "file"); resolves with the decoded envelope. */
export async function uploadToServer(filePath: string): Promise<Envelope<ReplyData<'/core/index/upload'>>> {
  const reply = await uploadFile({
    url: domain() + '/core/index/upload',
    filePath,
    name: 'file',
    headers: authHeader(),
  })
  let body: unknown
  try {
    body = JSON.parse(reply.data)
  } catch {
    body = reply.data
  }
  const envelope = asEnvelope<ReplyData<'/core/index/upload'>>(body)
  checkSignedIn(envelope)
  return envelope
}

/** The shared configuration list (hotline, agreement HTML, privacy HTML). Never cached. */
export function getConfigList() {
  return kq_request('/core/index/config', 'get', {})
}
