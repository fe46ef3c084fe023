/**
 * Loads one date's diary at a time and shows only the reply for the date chosen last. The doctor
 * may move through dates faster than the replies come; a reply for an earlier choice that
 * arrives late is dropped, so a night's diary never shows under another date. (Requests are not
 * cancelled: the stale reply is simply not applied, failure toasts included.)
 */
import type { Envelope } from '@protocol/envelope'

export interface LatestDayOptions<T> {
  fetch(date: string): Promise<Envelope<T>>
  /** Code 200 for the date chosen last. */
  apply(data: T, date: string): void
  /** No reply at all for the date chosen last. */
  failed(): void
}

export function createLatestDay<T>(o: LatestDayOptions<T>) {
  let ticket = 0
  let chosen: string | null = null
  return {
    /** The date chosen last. */
    get date() {
      return chosen
    },
    async load(date: string): Promise<void> {
      const mine = ++ticket
      chosen = date
      let reply: Envelope<T>
      try {
        reply = await o.fetch(date)
      } catch {
        if (mine === ticket) o.failed()
        return
      }
      if (mine !== ticket) return
      // Another code (or no envelope at all) changes nothing.
      if (reply?.code === 200) o.apply(reply.data, date)
    },
  }
}
