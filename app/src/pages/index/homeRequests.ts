import type { Envelope } from '@protocol/envelope'
import type { ApiPath } from '@protocol/api/replies'
import { ArticleCategory } from '@protocol/codes'
import type { Params } from '@/platform/http'
import { kq_request, type ReplyOf } from '@/common/util'

/** Articles per page of the home tab's feed. */
export const FEED_PAGE_SIZE = 4

/** What the home tab asks for each time it shows: the doctor's card, the first page of the feed and
 *  the open orders per kind. */
export const HOME_REQUESTS: ReadonlyArray<readonly [path: ApiPath, params: Params]> = [
  ['/core/user/detail', {}],
  ['/cms/article/lists', { limit: FEED_PAGE_SIZE, p: 1, cid: ArticleCategory.FEED }],
  ['/order/index/unfinished', {}],
]

/** A reply started at launch is taken by the tab's first show, which comes within the same launch;
 *  one never taken is not handed to a later show. */
const KEEP_MS = 10_000

const early = new Map<string, { at: number; reply: Promise<Envelope<unknown>> }>()
const keyOf = (path: string, params: Params) => `${path}?${JSON.stringify(params)}`

/** Called by a launch that opens the home tab, before the app mounts: the tab's requests go out
 *  beside its first render instead of after it. */
export function startHomeRequests(now = Date.now()): void {
  for (const [path, params] of HOME_REQUESTS) {
    const reply = kq_request(path, 'get', params)
    // A failure reaches the show that takes the reply; one never taken is not an error of its own.
    reply.catch(() => {})
    early.set(keyOf(path, params), { at: now, reply })
  }
}

/** A GET of the home tab: the reply started at launch when there is one for the same request (taken
 *  once), otherwise a request of its own. */
export function homeRequest<P extends string>(
  path: P,
  params: Params,
  now = Date.now(),
): Promise<Envelope<ReplyOf<P>>> {
  const key = keyOf(path, params)
  const kept = early.get(key)
  early.delete(key)
  // The launch asked for the same path, so its reply is the one this path gets.
  if (kept && now - kept.at <= KEEP_MS) return kept.reply as Promise<Envelope<ReplyOf<P>>>
  return kq_request(path, 'get', params)
}

/** Drops whatever a launch started and no show has taken. */
export function forgetHomeRequests(): void {
  early.clear()
}
