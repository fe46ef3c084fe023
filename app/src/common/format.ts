import { config } from '../platform/config'
import { emojiMap } from './emoji'

/** Upper bounds of the relative-time bands, milliseconds. */
export const JUST_NOW = 3000
export const IN_SECOND = 60000
export const IN_MINUTE = 3600000
export const IN_HOUR = 43200000
export const IN_DAY = 86400000
export const IN_MONTH = 2592000000
const IN_WEEK = 7 * IN_DAY

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const pad = (n: number) => String(n).padStart(2, '0')

/** Relative time of a moment (milliseconds) as shown beside messages and in the text queue. */
export function updateTimeShow(time: number, nowMs: number = Date.now()): string {
  const d = nowMs - time
  const t = new Date(time)
  if (d <= JUST_NOW) return '刚刚'
  if (d <= IN_SECOND) return '1分钟内'
  if (d <= IN_MINUTE) return `${Math.max(1, Math.floor(d / IN_SECOND))}分钟前`
  if (d <= IN_HOUR) return `${Math.max(1, Math.floor(d / IN_MINUTE))}小时前`
  if (d <= IN_DAY) return `${pad(t.getHours())}:${pad(t.getMinutes())}`
  if (d < IN_WEEK) return WEEKDAYS[t.getDay()]
  if (d < IN_MONTH) return `${t.getMonth() + 1}-${pad(t.getDate())}`
  if (d < 24 * IN_MONTH) return `${t.getFullYear()}-${t.getMonth() + 1}-${pad(t.getDate())}`
  return ''
}

/** Unix time (seconds, number or decimal text) as "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDate(seconds: number | string | null | undefined): string {
  // Number('') is 0: an empty text must not show the epoch.
  const n = typeof seconds === 'string' ? (seconds.trim() ? Number(seconds.trim()) : NaN) : seconds
  if (n === null || n === undefined || !Number.isFinite(n)) return ''
  const t = new Date(n * 1000)
  if (Number.isNaN(t.getTime())) return ''
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`
}

export type TextPiece = { name: 'text'; text: string } | { name: 'img'; src: string }

/** Splits message text into plain-text and emoji-image pieces. */
export function decodeText(message: { text?: unknown }, base: string = config.emojiBase): TextPiece[] {
  const pieces: TextPiece[] = []
  let text = typeof message?.text === 'string' ? message.text : String(message?.text ?? '')
  while (text) {
    const open = text.indexOf('[')
    const close = text.indexOf(']')
    if (open === -1) {
      pieces.push({ name: 'text', text })
      break
    }
    if (open > 0) {
      pieces.push({ name: 'text', text: text.slice(0, open) })
      text = text.slice(open)
      continue
    }
    if (close === -1) {
      pieces.push({ name: 'text', text })
      break
    }
    const candidate = text.slice(0, close + 1)
    const file = emojiMap[candidate]
    if (file) {
      pieces.push({ name: 'img', src: base + file })
      text = text.slice(close + 1)
    } else {
      pieces.push({ name: 'text', text: '[' })
      text = text.slice(1)
    }
  }
  return pieces
}
