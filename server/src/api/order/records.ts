import type { OrderRecord } from '../../../../protocol/api/order'
import { ServiceKind } from '../../../../protocol/codes'
import { now } from '../../db/index'
import { displayTime } from '../../format'
import type { OrderRow } from '../../repositories/order'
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
    record.revisit = { status: row.revisitStatus ?? null, signature: row.revisitSignature ?? null, signFlow: Boolean(row.revisitFlow) }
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
