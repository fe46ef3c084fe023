/**
 * Loads one date's diary at a time and holds what the screen may show for the date chosen last:
 * nothing of another date, ever. Choosing a date drops what was shown for the one before at once
 * (`loading`); a reply for an earlier choice that arrives late is dropped (requests are not
 * cancelled, their replies are simply not applied, failure toasts included); a refusal or no
 * reply leaves the chosen date `failed`, never the values of the date before.
 *
 * The key is any text naming what is loaded: a date, or the first date of a strip of them.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Envelope } from '@protocol/envelope'

export type DayStatus = 'loading' | 'ready' | 'failed'

export interface DayState<T> {
  readonly date: string
  readonly status: DayStatus
  /** The reply's `data`, for `ready` only. */
  readonly data: T | null
}

export interface LatestDayOptions<T> {
  fetch(date: string): Promise<Envelope<T>>
  /** The date chosen last was refused (the reply is given) or got no reply at all (undefined). */
  failed?(reply: Envelope<T> | undefined): void
}

export interface LatestDay<T> {
  /** What is shown: the date chosen last and how far it got (null before the first choice). */
  readonly state: Readonly<ShallowRef<DayState<T> | null>>
  load(date: string): Promise<void>
  /** Loads the date chosen last again (after a failure). */
  retry(): Promise<void>
}

export function createLatestDay<T>(o: LatestDayOptions<T>): LatestDay<T> {
  const state = shallowRef<DayState<T> | null>(null)
  let ticket = 0

  async function load(date: string): Promise<void> {
    const mine = ++ticket
    state.value = { date, status: 'loading', data: null }
    let reply: Envelope<T> | undefined
    try {
      reply = await o.fetch(date)
    } catch {
      reply = undefined
    }
    if (mine !== ticket) return
    if (reply?.code === 200) {
      state.value = { date, status: 'ready', data: reply.data }
      return
    }
    state.value = { date, status: 'failed', data: null }
    o.failed?.(reply)
  }

  return {
    state,
    load,
    retry: async () => {
      if (state.value) await load(state.value.date)
    },
  }
}

/** The toast of a failed diary load: the server's message for a refusal that has one, else the
 *  screen's fixed failure text. */
export const failureText = (reply: Envelope<unknown> | undefined, fixed = '获取数据失败') =>
  reply && typeof reply.msg === 'string' && reply.msg ? reply.msg : fixed
