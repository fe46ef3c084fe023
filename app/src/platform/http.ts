import { connectivity, isServiceUrl } from './connectivity'

/** The platform HTTP client: form-encoded requests, multipart upload, download; 60 000 ms time-outs.
 *  Any HTTP response is a reply (the status is not examined); only no response at all is a failure,
 *  and so is a gateway's answer for a service that is not there (below). Each exchange with the
 *  service tells `connectivity` whether the service answered. */

export const TIMEOUT_MS = 60000

export interface HttpReply<T = unknown> {
  statusCode: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: T | string
}

export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'file',
  ) {
    super(message)
  }
}

export type Params = Record<string, string | number | boolean | null | undefined>

export function formEncode(params: Params | undefined): string {
  const out = new URLSearchParams()
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined) continue
    out.append(k, v === null ? '' : String(v))
  }
  return out.toString()
}

/** What a proxy in front of the service answers while the service is down or restarting. */
const GATEWAY_STATUSES = new Set([502, 503, 504])

/** A gateway's own error page: one of its statuses without the service's JSON. The service's own
 *  refusals (a 503 while its database is away, for one) are JSON and stay replies. */
const fromGateway = (res: Response) =>
  GATEWAY_STATUSES.has(res.status) && !/\bjson\b/i.test(res.headers.get('content-type') ?? '')

async function exchange(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  const ofService = isServiceUrl(url)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    if (ofService && fromGateway(res)) {
      connectivity.reportUnreachable()
      throw new HttpFailure(`request:fail ${res.status} ${res.statusText}`.trim(), 'network')
    }
    if (ofService) connectivity.reportReachable()
    return res
  } catch (e) {
    if (e instanceof HttpFailure) throw e
    if (ofService) connectivity.reportUnreachable()
    if (controller.signal.aborted) throw new HttpFailure('request:fail timeout', 'timeout')
    throw new HttpFailure(`request:fail ${(e as Error)?.message ?? ''}`.trim(), 'network')
  } finally {
    clearTimeout(timer)
  }
}

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface RequestOptions {
  url: string
  method?: string
  params?: Params
  headers?: Record<string, string>
  /** Send `json` as an application/json body instead of form parameters. */
  json?: unknown
  timeout?: number
}

export async function request<T = unknown>(o: RequestOptions): Promise<HttpReply<T>> {
  const method = (o.method || 'GET').toUpperCase()
  let url = o.url
  let body: string | undefined
  const headers = { ...(o.headers ?? {}) }
  if (o.json !== undefined) {
    body = JSON.stringify(o.json)
    // A caller may name its own JSON type (e.g. with a charset); otherwise plain JSON.
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json'
  } else {
    const encoded = formEncode(o.params)
    if (method === 'GET' || method === 'HEAD') {
      if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
    } else body = encoded
  }
  const res = await exchange(url, { method, headers, body }, o.timeout ?? TIMEOUT_MS)
  return { statusCode: res.status, data: (await bodyOf(res)) as T | string }
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

/** Multipart upload of a local file. Resolves with the body as text, as the platform hands it over. */
export async function uploadFile(o: UploadOptions): Promise<{ statusCode: number; data: string }> {
  let blob: Blob
  try {
    // The device's files are needed only by uploads: not on the launch path.
    const { readFile } = await import('./files')
    blob = await readFile(o.filePath)
  } catch (e) {
    throw new HttpFailure(`uploadFile:fail ${(e as Error).message}`, 'file')
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
  const ext = extensionFor(blob.type)
  form.append(o.name, blob, `upload${ext}`)
  const res = await exchange(o.url, { method: 'POST', headers: o.headers, body: form }, o.timeout ?? TIMEOUT_MS)
  return { statusCode: res.status, data: await res.text() }
}

/** Downloads to a temporary local file; resolves with its path. */
export async function downloadFile(
  url: string,
  timeout = TIMEOUT_MS,
): Promise<{ statusCode: number; tempFilePath: string }> {
  const res = await exchange(url, {}, timeout)
  const blob = await res.blob()
  return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
}

function extensionFor(type: string): string {
  const map: Record<string, string> = {
    'image/png': '.png',
    'image/jpeg': '.jpg',
    'image/gif': '.gif',
    'image/webp': '.webp',
    'audio/webm': '.webm',
    'audio/ogg': '.ogg',
    'audio/mpeg': '.mp3',
    'audio/mp4': '.m4a',
  }
  return map[type.split(';')[0]] ?? ''
}
