import type { Db } from '../db/index'
import { Refusal } from '../http/refusals'
import { takeCount } from './counter'

/**
 * Every kind of row a doctor adds, bounded per doctor: `writes` within `windowSeconds` (a doctor at
 * work never comes near them; a script or a stuck client does), and, where the rows would
 * otherwise grow without end, `rows` kept at once (counted in the scope the kind names).
 */
export interface DoctorBound {
  rows?: number
  writes: number
  windowSeconds: number
}

export const DOCTOR_BOUNDS = {
  /** Searches recorded; the history keeps its newest 50 of a kind by itself. */
  keyword: { writes: 600, windowSeconds: 3600 },
  /** Saves of a patient's note (one note a patient, its length bounded by the schema). */
  remark: { writes: 600, windowSeconds: 3600 },
  /** Doctor's orders, rows per patient. */
  exhort: { rows: 1000, writes: 300, windowSeconds: 3600 },
  /** Scales pushed, rows per patient. */
  scalePush: { rows: 500, writes: 300, windowSeconds: 3600 },
  /** Diagnosis names of the doctor's catalogue, rows per doctor. */
  diagnosis: { rows: 500, writes: 200, windowSeconds: 3600 },
  /** Time-slot writes; how many slots a service keeps is the schedule's own bound. */
  slot: { writes: 300, windowSeconds: 3600 },
  /** Web Push subscriptions registered (one a sign-in and launch); the newest 20 devices are kept. */
  pushSubscription: { writes: 120, windowSeconds: 3600 },
  /** Quick phrases of the chat (adds, edits and reorders), rows per doctor. */
  phrase: { rows: 100, writes: 300, windowSeconds: 3600 },
} satisfies Record<string, DoctorBound>

export type BoundKind = keyof typeof DOCTOR_BOUNDS
export type DoctorBounds = Record<BoundKind, DoctorBound>

export const TOO_MANY_WRITES = '操作过于频繁,请稍后再试'

/** What a doctor is told when a kind is full. */
export const ROWS_FULL: Record<BoundKind, (rows: number) => string> = {
  keyword: (n) => `搜索历史最多保留${n}条`,
  remark: (n) => `患者备注最多${n}条`,
  exhort: (n) => `每位患者最多保留${n}条医嘱`,
  scalePush: (n) => `每位患者最多推送${n}次量表`,
  diagnosis: (n) => `诊断目录最多${n}条,请删除不用的诊断后再添加`,
  slot: (n) => `预约时间最多${n}条`,
  pushSubscription: (n) => `最多${n}台设备接收通知`,
  phrase: (n) => `常用语最多${n}条,请删除不用的再添加`,
}

/** A write refused by its bound: 429 for too many writes, 400 for a full kind. */
export class BoundReached extends Refusal {
  constructor(
    readonly kind: BoundKind,
    full: { rows: number } | undefined,
  ) {
    super(full ? 'bound.rows' : 'bound.writes', full ? 400 : 429, full ? ROWS_FULL[kind](full.rows) : TOO_MANY_WRITES)
  }
}

export interface BoundedWrite<T> {
  doctorId: number
  /** The rows of this kind the doctor holds now, in the kind's scope (read inside the write's
   *  transaction); leave out for a kind bounded by writes only. */
  countRows?: (trx: Db) => Promise<number>
  /** How many rows the write adds. */
  adding?: number
  write: (trx: Db) => Promise<T>
}

/**
 * Runs a doctor's write within the kind's bound, in one transaction: it first takes one of the
 * doctor's writes of the kind (one statement that raises the count and reads it back), which also
 * holds the doctor's count row until the transaction ends, so a concurrent write of the same kind
 * waits and then counts the rows this one added: no two writes can pass the bound together.
 */
export function boundedWriter(db: Db, bounds: DoctorBounds) {
  return async function bounded<T>(kind: BoundKind, o: BoundedWrite<T>): Promise<T> {
    const bound = bounds[kind]
    return db.transaction().execute(async (trx) => {
      if (
        !(await takeCount(trx, {
          key: `bound:${kind}:${o.doctorId}`,
          limit: bound.writes,
          windowSeconds: bound.windowSeconds,
        }))
      )
        throw new BoundReached(kind, undefined)
      if (bound.rows !== undefined && o.countRows && (await o.countRows(trx)) + (o.adding ?? 1) > bound.rows)
        throw new BoundReached(kind, { rows: bound.rows })
      return o.write(trx)
    })
  }
}

/** `countRows` of a kind counted per patient: the doctor's rows for this patient in `table`. */
export const rowsForPatient =
  (table: 'exhort' | 'scaleHistory', doctorId: number, patientId: number) =>
  async (trx: Db): Promise<number> => {
    const row = await trx
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('duid', '=', doctorId)
      .where('uid', '=', patientId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
