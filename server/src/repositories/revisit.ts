import type { Db } from '../db/index'
import { now } from '../db/index'
import { CURRENT_ORDER_STATUSES, RevisitStatus, ServiceKind } from '@protocol/codes'
import { repositoryPlugin } from './plugin'

export interface PrescriptionRow {
  medicineId: number
  commonName: string
  num: string
  remark: string
}

export interface RefillOrder {
  id: number
  cid: number
  uid: number
  duid: number
  status: number
  revisitStatus: number | null
  revisitSignature: string | null
}

/** The version of a prescription written before sign flows were tied to a version. */
const UNVERSIONED = 0

/** What became of a write: stored, or nothing written because the order was signed or left the
 *  queue meanwhile. */
export type WriteResult = 'written' | 'changed'
/** What became of a reported flow start: recorded (also when reported again), refused because the
 *  order has no unsigned prescription, or the flow id is another order's. */
export type FlowStartResult = 'started' | 'none' | 'conflict'
/** What became of a reported signature: it signed the prescription; it was recorded before (or the
 *  prescription is signed already); its prescription was rewritten since the flow started, so it
 *  signs nothing; no such flow. */
export type FlowFinishResult = 'signed' | 'already' | 'superseded' | 'unknown'

/** Ends a transaction early, rolled back, with an outcome. */
class Rollback<T> extends Error {
  constructor(readonly outcome: T) {
    super('rolled back')
  }
}
async function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(work)
  } catch (e) {
    if (e instanceof Rollback) return e.outcome as T
    throw e
  }
}

/** The follow-up refill (`/order/revisit/*`): the order's refill steps (the call, the
 *  prescription, its signature), the prescription written together with the order's state, and the
 *  sign flows tied to a version of it. */
export function createRevisitRepository(db: Db) {
  const itemsOf = async (ids: readonly number[]) => {
    if (ids.length === 0) return new Map<number, PrescriptionRow[]>()
    const rows = await db
      .selectFrom('prescriptionItem')
      .select(['prescriptionId', 'medicineId', 'commonName', 'num', 'remark'])
      .where('prescriptionId', 'in', ids)
      .orderBy('prescriptionId')
      .orderBy('sort')
      .execute()
    const by = new Map<number, PrescriptionRow[]>()
    for (const { prescriptionId, ...r } of rows) {
      const list = by.get(prescriptionId)
      if (list) list.push(r)
      else by.set(prescriptionId, [r])
    }
    return by
  }

  return {
    findOrder: (id: number): Promise<RefillOrder | undefined> =>
      db
        .selectFrom('order')
        .select(['id', 'cid', 'uid', 'duid', 'status', 'revisitStatus', 'revisitSignature'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** The call is done. A later step is never undone: an order whose prescription is already
     *  written (or a repeated report) keeps its state, and so does an order no longer current.
     *  Returns the state after the report. */
    async markCalled(id: number) {
      await db
        .updateTable('order')
        .set({ revisitStatus: RevisitStatus.CALLED, updateTime: now() })
        .where('id', '=', id)
        .where('cid', '=', ServiceKind.REFILL)
        .where('status', 'in', CURRENT_ORDER_STATUSES)
        .where((eb) =>
          eb.or([
            eb('revisitStatus', 'is', null),
            eb('revisitStatus', 'not in', [RevisitStatus.CALLED, RevisitStatus.PRESCRIBED]),
          ]),
        )
        .execute()
      const after = await db
        .selectFrom('order')
        .select(['revisitStatus', 'revisitSignature', 'revisitFlow'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      return { status: after.revisitStatus, signature: after.revisitSignature, signFlow: after.revisitFlow !== null }
    },

    /** Stores (or replaces, while unsigned) the order's prescription as a new version and marks the
     *  order as prescribed and awaiting a signature, in one transaction. A flow started for an
     *  earlier version no longer signs anything. */
    write(order: RefillOrder, result: string, rows: readonly PrescriptionRow[]): Promise<WriteResult> {
      return inTransaction<WriteResult>(db, async (tx) => {
        const t = now()
        const existing = await tx
          .selectFrom('prescription')
          .select('id')
          .where('orderId', '=', order.id)
          .executeTakeFirst()
        let id: number
        if (existing) {
          id = existing.id
          await tx
            .updateTable('prescription')
            .set((eb) => ({ result, updateTime: t, signTime: null, version: eb('version', '+', 1) }))
            .where('id', '=', id)
            .execute()
          await tx.deleteFrom('prescriptionItem').where('prescriptionId', '=', id).execute()
        } else {
          const row = await tx
            .insertInto('prescription')
            .values({
              orderId: order.id,
              duid: order.duid,
              uid: order.uid,
              result,
              createTime: t,
              updateTime: t,
              version: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          id = row.id
        }
        await tx
          .insertInto('prescriptionItem')
          .values(rows.map((r, sort) => ({ ...r, prescriptionId: id, sort })))
          .execute()
        // Signed meanwhile (or no longer in the queue): nothing is written.
        const marked = await tx
          .updateTable('order')
          .set({ revisitStatus: RevisitStatus.PRESCRIBED, revisitSignature: null, revisitFlow: null, updateTime: t })
          .where('id', '=', order.id)
          .where('cid', '=', ServiceKind.REFILL)
          .where('status', 'in', CURRENT_ORDER_STATUSES)
          .where('revisitSignature', 'is', null)
          .executeTakeFirst()
        if (Number(marked.numUpdatedRows) !== 1) throw new Rollback('changed')
        return 'written'
      })
    },

    /** The signing service started a flow for the order: it is tied to the order's current,
     *  unsigned prescription, and the order shows it as the flow to sign. The order's row is
     *  written first, so a rewrite of the prescription at the same moment waits for this (and then
     *  clears the flow) or this waits for it (and ties the flow to the new version). */
    startFlow(flowId: string, orderId: number): Promise<FlowStartResult> {
      return inTransaction<FlowStartResult>(db, async (tx) => {
        const known = await tx
          .selectFrom('prescriptionFlow')
          .select('orderId')
          .where('flowId', '=', flowId)
          .executeTakeFirst()
        if (known) return known.orderId === orderId ? 'started' : 'conflict'
        const t = now()
        // `updateTime` changes with it: the queue's list revision follows that column.
        const shown = await tx
          .updateTable('order')
          .set({ revisitFlow: flowId, updateTime: t })
          .where('id', '=', orderId)
          .where('revisitStatus', '=', RevisitStatus.PRESCRIBED)
          .where('revisitSignature', 'is', null)
          .executeTakeFirst()
        if (Number(shown.numUpdatedRows) !== 1) throw new Rollback('none')
        const rx = await tx
          .selectFrom('prescription')
          .select(['id', 'version'])
          .where('orderId', '=', orderId)
          .where('signTime', 'is', null)
          .executeTakeFirst()
        if (!rx) throw new Rollback('none')
        await tx
          .insertInto('prescriptionFlow')
          .values({ flowId, orderId, prescriptionId: rx.id, version: rx.version, startTime: t })
          .execute()
        return 'started'
      })
    },

    /** The signing service reports a flow signed. Recorded once; it signs the prescription only
     *  when that is still the version the flow was started for. A flow never reported as started
     *  can only be one started before flows were recorded: it signs a prescription not rewritten
     *  since then. */
    finishFlow(flowId: string, orderId: number, signTime: number): Promise<FlowFinishResult> {
      return inTransaction<FlowFinishResult>(db, async (tx) => {
        const rx = await tx
          .selectFrom('prescription')
          .select(['id', 'version', 'signTime'])
          .where('orderId', '=', orderId)
          .executeTakeFirst()
        if (!rx) return 'unknown'
        const t = now()
        const flowOf = () =>
          tx
            .selectFrom('prescriptionFlow')
            .select(['orderId', 'prescriptionId', 'version', 'finishTime'])
            .where('flowId', '=', flowId)
            .executeTakeFirst()
        let flow = await flowOf()
        if (!flow && rx.version === UNVERSIONED) {
          await tx
            .insertInto('prescriptionFlow')
            .values({ flowId, orderId, prescriptionId: rx.id, version: UNVERSIONED, startTime: t })
            .onConflict((oc) => oc.column('flowId').doNothing())
            .execute()
          flow = await flowOf()
        }
        if (!flow || flow.orderId !== orderId) return 'unknown'
        const forThisVersion = flow.prescriptionId === rx.id && flow.version === rx.version
        const claimed = await tx
          .updateTable('prescriptionFlow')
          .set({ finishTime: t })
          .where('flowId', '=', flowId)
          .where('finishTime', 'is', null)
          .executeTakeFirst()
        if (Number(claimed.numUpdatedRows) !== 1)
          return forThisVersion && rx.signTime !== null ? 'already' : 'superseded'
        if (!forThisVersion) return 'superseded'
        if (rx.signTime !== null) return 'already'
        const signed = await tx
          .updateTable('prescription')
          .set({ signTime })
          .where('id', '=', rx.id)
          .where('version', '=', flow.version)
          .where('signTime', 'is', null)
          .executeTakeFirst()
        if (Number(signed.numUpdatedRows) !== 1) return 'superseded'
        await tx
          .updateTable('order')
          .set({ revisitSignature: `esign:${flowId}`, revisitFlow: null, updateTime: t })
          .where('id', '=', orderId)
          .where('revisitStatus', '=', RevisitStatus.PRESCRIBED)
          .execute()
        return 'signed'
      })
    },

    /** What a flow asks the doctor to sign: the patient, the diagnoses and the drug rows of the
     *  prescription it was started for, and whether that is still the order's prescription. */
    async ofFlow(flowId: string) {
      const row = await db
        .selectFrom('prescriptionFlow as f')
        .innerJoin('prescription as p', 'p.id', 'f.prescriptionId')
        .innerJoin('user as u', 'u.id', 'p.uid')
        .select([
          'p.id',
          'p.result',
          'p.version',
          'p.signTime',
          'f.version as flowVersion',
          'u.nickname',
          'u.gender',
          'u.age',
        ])
        .where('f.flowId', '=', flowId)
        .executeTakeFirst()
      if (!row) return undefined
      const items = (await itemsOf([row.id])).get(row.id) ?? []
      const current = row.version === row.flowVersion
      return {
        patient: { nickname: row.nickname, gender: row.gender, age: row.age },
        result: row.result,
        items,
        state: !current ? ('superseded' as const) : row.signTime !== null ? ('signed' as const) : ('open' as const),
      }
    },

    /** One page of a doctor's prescriptions for a patient, newest first, with the total. */
    async page(duid: number, uid: number, limit: number, page: number) {
      const base = db.selectFrom('prescription as p').where('p.duid', '=', duid).where('p.uid', '=', uid)
      const [rows, count] = await Promise.all([
        base
          .innerJoin('user as u', 'u.id', 'p.uid')
          .select(['p.id', 'p.result', 'p.updateTime', 'u.nickname', 'u.gender', 'u.age'])
          .orderBy('p.updateTime', 'desc')
          .orderBy('p.id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      const items = await itemsOf(rows.map((r) => r.id))
      return { rows: rows.map((r) => ({ ...r, items: items.get(r.id) ?? [] })), total: Number(count.n) }
    },

    /** The doctor's latest prescription for the patient, or with `signed` the one signed last,
     *  with its drug rows; null when there is none. */
    async last(duid: number, uid: number, { signed = false } = {}) {
      const mine = db
        .selectFrom('prescription')
        .select(['id', 'orderId', 'signTime'])
        .where('duid', '=', duid)
        .where('uid', '=', uid)
      const ordered = signed
        ? mine.where('signTime', 'is not', null).orderBy('signTime', 'desc')
        : mine.orderBy('updateTime', 'desc')
      const rx = await ordered.orderBy('id', 'desc').executeTakeFirst()
      if (!rx) return null
      return { orderId: rx.orderId, signTime: rx.signTime, items: (await itemsOf([rx.id])).get(rx.id) ?? [] }
    },

    /** The doctor's earlier diagnoses of the patient, newest first. */
    diagnosesOf: (duid: number, uid: number) =>
      db
        .selectFrom('prescription as p')
        .innerJoin('user as d', 'd.id', 'p.duid')
        .select(['d.nickname as doctor', 'p.result'])
        .where('p.duid', '=', duid)
        .where('p.uid', '=', uid)
        .where('p.result', '!=', '')
        .orderBy('p.updateTime', 'desc')
        .orderBy('p.id', 'desc')
        .limit(50)
        .execute(),
  }
}

export type RevisitRepository = ReturnType<typeof createRevisitRepository>

declare module 'fastify' {
  interface FastifyInstance {
    revisitRepository: RevisitRepository
  }
}

export default repositoryPlugin('revisitRepository', (app) => createRevisitRepository(app.db))
