/*
 * Builds outgoing one-to-one messages and their payloads in the form the messaging code shares.
 * The payload helpers turn loose input into strings, and `draftMessage` wraps such a payload with
 * its ids, addresses and unsent status.
 */
import type { ImMessage } from '@protocol/im'
import { IM_TYPES } from './types'

/** A message not sent yet; the service gives it its time and order when it is sent. */

export function randomMessageId(): string {
  // 12 bytes become 24 hex digits; the padding keeps a byte such as 10 as `0a`, so the length
  // never varies.
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function draftMessage(
  from: string,
  id: string,
  to: string,
  type: string,
  payload: Record<string, any>,
  nowMs: number,
): ImMessage {
  // With no sender the ID starts with a hyphen. The time is in whole seconds: 1999 ms gives 1.
  return {
    ID: `${from}-${id}`,
    conversationID: `${IM_TYPES.CONV_C2C}${to}`,
    conversationType: IM_TYPES.CONV_C2C,
    type,
    payload,
    flow: 'out',
    from,
    to: String(to),
    time: Math.floor(nowMs / 1000),
    status: 'unSend',
  }
}

/**
 * Null and undefined become an empty string, while 0 becomes "0".
 */
export const textPayload = (payload: { text?: unknown } | undefined) => ({ text: String(payload?.text ?? '') })

export const customPayload = (payload: { data?: unknown; description?: unknown; extension?: unknown } | undefined) => ({
  data: String(payload?.data ?? ''),
  description: String(payload?.description ?? ''),
  extension: String(payload?.extension ?? ''),
})
