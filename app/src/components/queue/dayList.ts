/**
 * The day's work: every open item of the four queues in one list, what is due first at the top
 * (`/order/index/today`). The service sends the times (since when a patient has waited, a slot's
 * start and end); how long the wait is and whether a slot has passed are worked out here from the
 * phone's clock, so a reply confirmed with 304 an hour later still reads right.
 */
import { computed, ref, shallowRef } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { DayWorkItem } from '@protocol/api/order'
import { ServiceKind } from '@protocol/codes'
import { refillProgress } from '@/components/refill/refillProgress'

export const DAY_WORK_PATH = '/order/index/today'
/** The screen of the list. */
export const DAY_LIST_ROUTE = '/pages/index/myOrder/today'

/** The service of each kind, as the home tab names its queues. */
export const SERVICE_LABELS: Record<number, string> = {
  [ServiceKind.TEXT]: '图文咨询',
  [ServiceKind.VOICE]: '语音咨询',
  [ServiceKind.OFFLINE]: '线下咨询',
  [ServiceKind.REFILL]: '复诊配药',
}

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const pad = (n: number) => String(n).padStart(2, '0')

/** How long a patient has waited, e.g. "已等待 2小时". */
export function waitingText(seconds: number): string {
  if (seconds < MINUTE) return '已等待 1分钟内'
  if (seconds < HOUR) return `已等待 ${Math.floor(seconds / MINUTE)}分钟`
  if (seconds < DAY) return `已等待 ${Math.floor(seconds / HOUR)}小时`
  return `已等待 ${Math.floor(seconds / DAY)}天`
}

/** Local midnight of the day holding `ms`. */
const dayStart = (ms: number) => {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}
const NAMED_DAYS: Record<number, string> = { [-1]: '昨天', 0: '今天', 1: '明天' }

/** A slot in the phone's time: "今天 09:00-10:00", "明天 …", "3月5日 …" (with the year when it is
 *  not this year's). */
export function slotText(start: number, end: number, nowMs: number): string {
  const from = new Date(start * 1000)
  const to = new Date(end * 1000)
  const hours = `${pad(from.getHours())}:${pad(from.getMinutes())}-${pad(to.getHours())}:${pad(to.getMinutes())}`
  const days = Math.round((dayStart(start * 1000) - dayStart(nowMs)) / (DAY * 1000))
  const named = NAMED_DAYS[days]
  if (named) return `${named} ${hours}`
  const year = from.getFullYear() === new Date(nowMs).getFullYear() ? '' : `${from.getFullYear()}年`
  return `${year}${from.getMonth() + 1}月${from.getDate()}日 ${hours}`
}

export type DayRowState = 'overdue' | 'now' | undefined

export interface DayRow {
  item: DayWorkItem
  kind: string
  name: string
  avatar: string
  /** What is due and when: the wait, or the slot. */
  due: string
  /** A slot that has ended while the order is open, or that is running now. */
  state: DayRowState
  /** What a tap does, as the row's queue labels it. */
  action: { label: string; color: string }
}

/** The action pills' colours: the brand blue, and the refill steps' and the offline card's in
 *  shades dark enough for their white text. */
const ACTION_COLOURS = { blue: '#508DF7', orange: '#b8560f', red: '#d40a1f', green: '#067a42' }
const REFILL_COLOURS: Record<string, string> = {
  call: ACTION_COLOURS.blue,
  prescribe: ACTION_COLOURS.orange,
  sign: ACTION_COLOURS.red,
  done: ACTION_COLOURS.blue,
}

function actionOf(item: DayWorkItem): DayRow['action'] {
  if (item.cid === ServiceKind.TEXT) return { label: '去回复', color: ACTION_COLOURS.blue }
  if (item.cid === ServiceKind.VOICE) return { label: '语音电话', color: ACTION_COLOURS.blue }
  if (item.cid === ServiceKind.REFILL) {
    const { step, label } = refillProgress(item.revisit)
    return { label, color: REFILL_COLOURS[step] }
  }
  return { label: '查看', color: ACTION_COLOURS.green }
}

/** One row of the list at the phone's time `nowMs`. */
export function dayRow(item: DayWorkItem, nowMs: number): DayRow {
  const now = nowMs / 1000
  let due: string
  let state: DayRowState
  if (item.cid === ServiceKind.TEXT) due = waitingText(Math.max(0, now - (item.waitingSince ?? now)))
  else if (item.slotStart !== undefined && item.slotEnd !== undefined) {
    due = slotText(item.slotStart, item.slotEnd, nowMs)
    state = now >= item.slotEnd ? 'overdue' : now >= item.slotStart ? 'now' : undefined
  } else due = item.reservation || '未约时间'
  return {
    item,
    kind: SERVICE_LABELS[item.cid] ?? '',
    name: item.patient?.nickname ?? '',
    avatar: item.patient?.avatar ?? '',
    due,
    state,
    action: actionOf(item),
  }
}

/** How many items wait, and how many of them are overdue, at the phone's time. */
export function dayCounts(items: readonly DayWorkItem[], nowMs: number): { total: number; overdue: number } {
  const now = nowMs / 1000
  return { total: items.length, overdue: items.filter((i) => i.slotEnd !== undefined && now >= i.slotEnd).length }
}

export interface DayListDeps {
  request: () => Promise<Envelope<{ dataList: DayWorkItem[] }>>
  toast: (text: string) => void
  /** The phone's clock, milliseconds. */
  now: () => number
  /** What a tap on a row of each kind does: the row's own queue's action. */
  open: Record<'text' | 'voice' | 'offline' | 'refill', (item: DayWorkItem) => unknown>
  /** Hears what can change the list (a push, a message) and calls back; returns the unsubscribe. */
  onChange: (changed: () => void) => () => void
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
}

/** The waiting times and slots are read again this often while the list is shown. */
export const TICK_MS = 30_000
/** Changes that come together (a burst of messages) cost one reload. */
export const CHANGE_DELAY_MS = 300

export function createDayList(deps: DayListDeps) {
  const items = shallowRef<DayWorkItem[]>([])
  /** A reply (or a failure) has come: from then on an empty list says so. */
  const settled = ref(false)
  const now = ref(deps.now())
  const rows = computed(() => items.value.map((i) => dayRow(i, now.value)))

  let loading: Promise<void> | undefined
  let again = false
  /** Reads the list; a change heard while a read is on its way reads it once more after it. */
  function load(): Promise<void> {
    if (loading) {
      again = true
      return loading
    }
    loading = (async () => {
      try {
        const res = await deps.request()
        if (res.code === 200 && Array.isArray(res.data?.dataList)) items.value = res.data.dataList
        else deps.toast('获取待办失败,请稍后重试')
      } catch {
        deps.toast('获取待办失败,请稍后重试')
      } finally {
        now.value = deps.now()
        settled.value = true
        loading = undefined
      }
      if (again) {
        again = false
        await load()
      }
    })()
    return loading
  }

  let tick: unknown
  let stopHearing: (() => void) | undefined
  let pending: ReturnType<typeof setTimeout> | undefined
  /** On show: read the list, keep the times current and hear changes until `hide`. */
  function show(): Promise<void> {
    hide()
    tick = deps.setInterval(() => (now.value = deps.now()), TICK_MS)
    stopHearing = deps.onChange(() => {
      if (pending) return
      pending = setTimeout(() => {
        pending = undefined
        void load()
      }, CHANGE_DELAY_MS)
    })
    return load()
  }
  function hide(): void {
    if (tick !== undefined) deps.clearInterval(tick)
    tick = undefined
    stopHearing?.()
    stopHearing = undefined
    if (pending) clearTimeout(pending)
    pending = undefined
  }

  function tap(row: DayRow): void {
    const { item } = row
    if (item.cid === ServiceKind.TEXT) void deps.open.text(item)
    else if (item.cid === ServiceKind.VOICE) void deps.open.voice(item)
    else if (item.cid === ServiceKind.REFILL) void deps.open.refill(item)
    else if (item.cid === ServiceKind.OFFLINE) void deps.open.offline(item)
  }

  return { items, rows, settled, now, load, show, hide, tap }
}

export type DayList = ReturnType<typeof createDayList>
