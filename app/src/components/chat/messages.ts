import type { ImMessage } from '@protocol/im'
import type { LogRow as WireLogRow } from '@protocol/api/messageLog'
import { IM_TYPES } from '@/platform/im/types'
import { LogKind } from '@protocol/codes'

/** What the chat knows about its rows: messaging-service messages and rows converted from the
 *  server's message log (they carry `cid` and `is_read`). */

export const PAGE_COUNT = 15
/** Pictures are drawn within this square, in layout units. */
export const PIC_BOUND_RPX = 350
/** A time label stands above a row when the next message is at least this much later (seconds). */
export const TIME_LABEL_GAP_S = 300

/** One entry of the service's message log, the fields the chat reads (`url` only on files). */
export type LogRow = Pick<WireLogRow, 'id' | 'cid' | 'content' | 'createTime' | 'is_read'> &
  Partial<Pick<WireLogRow, 'url'>>

export interface PicSize {
  w?: number
  h?: number
  [extra: string]: unknown
}

/** A row drawn in the chat: the service's message plus the fields the chat adds. */
export type ChatMessage = ImMessage & {
  cid?: number
  is_read?: number
  /** The log write of a sent message: done, or failed (the message was sent, the reply not counted). */
  logState?: 'pending' | 'done' | 'failed'
}

/** The layout-unit bound in CSS pixels for a frame of this width. */
export const picBound = (frameWidth: number) => (PIC_BOUND_RPX * frameWidth) / 750

/** Decodes an extension (JSON text or a record); text that does not decode gives an empty record. */
export function decodeExtension(extension: unknown): Record<string, any> {
  if (extension && typeof extension === 'object') return { ...(extension as Record<string, any>) }
  if (typeof extension !== 'string' || !extension) return {}
  try {
    const v = JSON.parse(extension)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

/** `setPicSize`: a picture larger than the bound in either direction is brought within it,
 *  keeping its proportions; a smaller one keeps its size. */
export function setPicSize(extension: unknown, bound: number): PicSize {
  const ext = decodeExtension(extension)
  const w = Number(ext.w)
  const h = Number(ext.h)
  if (!(w > 0) || !(h > 0)) return ext
  if (w > bound || h > bound) {
    const r = w / h
    if (r > 1) return { ...ext, w: bound, h: bound / r }
    return { ...ext, w: bound * r, h: bound }
  }
  return { ...ext, w, h }
}

export const isCustom = (m: ChatMessage, data: string) => m.type === IM_TYPES.MSG_CUSTOM && m.payload?.data === data
export const isCallNotice = (m: ChatMessage) => isCustom(m, 'voiceCall')
export const isLogRow = (m: ChatMessage) => m.is_read !== undefined

/** The picture URL of a row, if it is a picture (a custom "image" message or a kind-1 log row). */
export function pictureUrl(m: ChatMessage): string | undefined {
  if (isLogRow(m)) return m.cid === LogKind.PICTURE ? String(m.payload?.text ?? '') : undefined
  if (isCustom(m, 'image')) return String(m.payload?.description || decodeExtension(m.payload?.extension).url || '')
  return undefined
}

/** The drawn size of a picture row, or undefined when its size is not known. */
export function pictureSize(m: ChatMessage, bound: number): { w: number; h: number } | undefined {
  const s = setPicSize(m.payload?.extension, bound)
  return Number(s.w) > 0 && Number(s.h) > 0 ? { w: Number(s.w), h: Number(s.h) } : undefined
}

/** A drawn row: a message that is not a call notice, the message after it in the list (call
 *  notices included) and whether it is the list's first. Its time label is `rowShowsTime`, read
 *  when it is drawn: a message's time changes when the service takes it (a resend minutes later). */
export interface ChatRow {
  m: ChatMessage
  next?: ChatMessage
  first: boolean
}

/** The rows of a message list (oldest first): call notices stay in the list but are not drawn. */
export function chatRows(list: ReadonlyArray<ChatMessage>): ChatRow[] {
  const rows: ChatRow[] = []
  list.forEach((m, i) => {
    if (!isCallNotice(m)) rows.push({ m, next: list[i + 1], first: i === 0 })
  })
  return rows
}

/** Whether a time label stands above a row: the first row always; the last never (unless it is
 *  the first); any other when the next message is at least 5 minutes later. */
export const rowShowsTime = (row: { m: { time: number }; next?: { time: number }; first: boolean }) =>
  row.first || (!!row.next && Number(row.next.time) - Number(row.m.time) >= TIME_LABEL_GAP_S)

/** The height a row is expected to take before it is drawn and measured, in CSS px: close enough
 *  that the list's length and the place of an older page are near. Cheap (it is asked of every row
 *  not yet drawn): a picture without a known size counts as a square of the bound. */
export function estimateRowHeight(row: ChatRow, o: { bound: number; frameWidth: number }): number {
  const rpx = o.frameWidth / 750
  const { m } = row
  let body: number
  if (pictureUrl(m) !== undefined) body = o.bound
  else if (m.type === IM_TYPES.MSG_TEXT || isLogRow(m)) {
    // The bubble's text runs 476 units wide (520 less its padding), in 15 px characters of 1.5 lines.
    const perLine = Math.max(1, Math.floor((476 * rpx) / 15))
    const lines = Math.max(1, Math.ceil(String(m.payload?.text ?? '').length / perLine))
    body = Math.max(80 * rpx, 36 * rpx + lines * 22.5)
  } else body = 80 * rpx
  return 28 * rpx + body + (m.flow === 'out' ? 0 : 18) + (rowShowsTime(row) ? 14 + 16 * rpx : 0)
}

/** A log row as a chat row. A picture row needs its pixel size, read from the picture beforehand. */
export function logRowToMessage(
  row: LogRow,
  o: { doctorId: number | string; conversationID: string; size?: { w: number; h: number }; bound: number },
): ChatMessage {
  const picture = row.cid === LogKind.PICTURE
  return {
    ID: String(row.id),
    conversationID: o.conversationID,
    type: 'log',
    time: Number(row.createTime),
    flow: String(row.is_read) === String(o.doctorId) ? 'out' : 'in',
    from: String(row.is_read),
    to: '',
    payload: picture
      ? { data: 'image', text: row.content, extension: setPicSize(o.size ?? {}, o.bound) }
      : { data: '', text: row.content },
    cid: row.cid,
    is_read: row.is_read,
    status: 'success',
  }
}

/** The preview list: the log's pictures (oldest first), then every picture of the chat, each once. */
export function previewList(log: ReadonlyArray<LogRow>, messages: ReadonlyArray<ChatMessage>): string[] {
  const front: string[] = []
  for (const row of log) if (row.cid === LogKind.PICTURE && row.content) front.unshift(row.content)
  const out: string[] = []
  const seen = new Set<string>()
  for (const url of [...front, ...messages.map(pictureUrl)]) {
    if (!url || seen.has(url)) continue
    seen.add(url)
    out.push(url)
  }
  return out
}

/** The voice message's length text. */
export const voiceLength = (m: ChatMessage) => String(decodeExtension(m.payload?.extension).len ?? '')

/** Reads a picture's pixel size; rejects when it cannot be loaded. */
export function readImageSize(url: string, timeoutMs = 15000): Promise<{ w: number; h: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    const timer = setTimeout(() => reject(new Error('图片读取超时')), timeoutMs)
    img.onload = () => {
      clearTimeout(timer)
      resolve({ w: img.naturalWidth, h: img.naturalHeight })
    }
    img.onerror = () => {
      clearTimeout(timer)
      reject(new Error('图片读取失败'))
    }
    img.src = url
  })
}

/** Log rows converted one by one and put in front of the list in the log's order (newest first),
 *  so the result is oldest first. A picture whose size cannot be read ends the filling there.
 *  Rows of other kinds than picture and text are skipped, or drawn as text. */
export async function convertLogRows(
  rows: ReadonlyArray<LogRow>,
  o: {
    doctorId: number | string
    conversationID: string
    bound: number
    readSize?: (url: string) => Promise<{ w: number; h: number }>
    otherKinds?: 'skip' | 'text'
  },
): Promise<ChatMessage[]> {
  const readSize = o.readSize ?? readImageSize
  const out: ChatMessage[] = []
  for (const row of rows) {
    if (row.cid === LogKind.PICTURE) {
      let size: { w: number; h: number }
      try {
        size = await readSize(row.content)
      } catch {
        break
      }
      out.unshift(logRowToMessage(row, { ...o, size }))
    } else if (row.cid === LogKind.TEXT || o.otherKinds === 'text')
      out.unshift(logRowToMessage({ ...row, cid: LogKind.TEXT }, o))
  }
  return out
}
