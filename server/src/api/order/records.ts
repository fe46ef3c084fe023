import type { DayWorkItem, OrderRecord } from '@protocol/api/order'
import { ServiceKind } from '@protocol/codes'
import { now } from '../../db/index'
import { displayTime, fromClinicTime } from '../../format'
import type { DayWorkRow, OrderRow } from '../../repositories/order'
import { REPLY_LIMIT } from '../../repositories/messageLog'
import { esignAccountId } from '../../esign/keys'

const GENDER_TEXT: Record<number, string> = { 1: '男', 2: '女' }

/** A plan order's state as the plan list shows it. */
export function programStatus(start: number | null, end: number | null, at = now()): string {
  if (start === null || end === null) return '未配置'
  if (at < start) return '未开始'
  if (at > end) return '已结束'
  return '已开始'
}

/** One order as the order screens read it, dates in the clinic's time zone. Fields of other kinds
 *  are left out. */
export function orderRecord(row: OrderRow, timeZone: string): OrderRecord {
  const created = displayTime(row.createTime, timeZone)
  const record: OrderRecord = {
    id: row.id,
    cid: row.cid,
    uid: row.uid,
    duid: row.duid,
    status: row.status,
    patientName: row.nickname ?? '',
    patientAvatar: row.avatar ?? '',
    patient: {
      id: row.uid,
      avatar: row.avatar ?? '',
      nickname: row.nickname ?? '',
      gender: GENDER_TEXT[row.gender ?? 0] ?? '',
      age: row.age ?? '',
      time: created,
    },
    reservation: row.reservation,
    outlineAddress: row.outlineAddress,
    price: row.price,
    create_time: created,
    out_trade_no: row.outTradeNo,
    createTime: row.createTime,
    updateTime: row.updateTime,
  }
  if (row.cid === ServiceKind.REFILL) {
    record.revisit = {
      status: row.revisitStatus ?? null,
      signature: row.revisitSignature ?? null,
      signFlow: Boolean(row.revisitFlow),
    }
    record.doctorAccountId = esignAccountId(row.duid)
  }
  if (row.cid === ServiceKind.PLAN) {
    record.title = row.title ?? ''
    record.program_status = programStatus(row.programStart ?? null, row.programEnd ?? null)
  }
  return record
}

/** Groups orders by their reserved slot, keeping the order of the rows. */
export function groupByReservation<T extends { reservation: string }>(orders: T[]) {
  const groups = new Map<string, T[]>()
  for (const o of orders) {
    const list = groups.get(o.reservation)
    if (list) list.push(o)
    else groups.set(o.reservation, [o])
  }
  return [...groups].map(([reservation, list]) => ({ reservation, list }))
}

/** A reservation such as "2026-12-24 09:00-10:00", in the clinic's time zone: its start and end
 *  (an end at or before the start is on the next day); undefined for any other text. */
export function reservationSlot(text: string, timeZone: string): { start: number; end: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d, h1, m1, h2, m2] = m.slice(1).map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h1 > 23 || m1 > 59 || h2 > 24 || m2 > 59) return undefined
  const start = fromClinicTime(y, mo, d, h1, m1, timeZone)
  let end = fromClinicTime(y, mo, d, h2, m2, timeZone)
  if (end <= start) end += 86400
  return { start, end }
}

/** Since when the patient of a text consultation has waited for the doctor: the first message
 *  after the doctor's last one (no earlier than the order), or the order itself while the doctor
 *  has not written since it was made. Undefined when the doctor wrote last, or has no reply left. */
export function waitingSince(row: DayWorkRow): number | undefined {
  if ((row.replies ?? 0) >= REPLY_LIMIT) return undefined
  if (row.firstUnansweredTime !== null) return Math.max(row.firstUnansweredTime, row.createTime)
  if (row.doctorLastTime === null || row.doctorLastTime < row.createTime) return row.createTime
  return undefined
}

/** The day's work from the current orders: text consultations that wait for the doctor, and the
 *  booked kinds; what is due first (the longest wait, the earliest slot) at the top, orders whose
 *  reservation is no slot last. */
export function dayWorkItems(rows: DayWorkRow[], timeZone: string): DayWorkItem[] {
  const items: Array<{ item: DayWorkItem; due: number }> = []
  for (const row of rows) {
    const record = orderRecord(row, timeZone)
    if (row.cid === ServiceKind.TEXT) {
      const since = waitingSince(row)
      if (since !== undefined)
        items.push({ item: { ...record, imNum: row.replies ?? 0, waitingSince: since }, due: since })
      continue
    }
    const slot = reservationSlot(row.reservation, timeZone)
    items.push(
      slot
        ? { item: { ...record, slotStart: slot.start, slotEnd: slot.end }, due: slot.start }
        : { item: record, due: Infinity },
    )
  }
  return items.sort((a, b) => a.due - b.due || a.item.id - b.item.id).map((e) => e.item)
}
