/*
 * Stores and reads the prescriptions of refill orders, keeping the order's revisit state in step
 * with them. `write` saves the prescription with its drug rows and clears any signature;
 * `markSigned` relies on that earlier write, because it looks the prescription up by order and
 * then fills in the signature. Both change the two tables inside one transaction, so a failure
 * leaves neither half done. `page` and `last` fetch prescriptions first and attach their drug rows
 * through the shared `itemsOf`.
 */
import fp from 'fastify-plugin'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { RevisitStatus, ServiceKind } from '../../../protocol/codes'

/**
 * One drug line. It has no position field: the place in the array is the order, stored as `sort`
 * on writing and restored on reading.
 */
export interface PrescriptionRow {
  medicineId: number
  commonName: string
  num: string
  remark: string
}

/**
 * `findOrder` fills this for an order of whatever kind, so `cid` is what tells a refill from the
 * rest.
 */
export interface RefillOrder {
  id: number
  cid: number
  uid: number
  duid: number
  revisitStatus: number | null
  revisitSignature: string | null
}

/** Prescriptions of refill orders, written together with the order's refill state. */
export function createPrescriptionRepository(db: Db) {
  // Loads the drug rows of several prescriptions with one query and groups them by prescription.
  // An id without rows gets no key in the map, which is why callers fall back to an empty list.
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
    // `prescriptionId` is split off as the key and left out of the row. Rows arrive sorted by
    // `sort` within a prescription, so pushing keeps their order: (7, A), (7, B), (9, C) become 7:
    // [A, B] and 9: [C].
    for (const { prescriptionId, ...r } of rows) {
      const list = by.get(prescriptionId)
      if (list) list.push(r)
      else by.set(prescriptionId, [r])
    }
    return by
  }

  return {
    findOrder: (id: number): Promise<RefillOrder | undefined> =>
      db.selectFrom('order').select(['id', 'cid', 'uid', 'duid', 'revisitStatus', 'revisitSignature']).where('id', '=', id).executeTakeFirst(),

    /** Stores (or replaces, while unsigned) the order's prescription and marks the order as
     *  prescribed and awaiting a signature, in one transaction. */
    async write(order: RefillOrder, result: string, rows: readonly PrescriptionRow[]): Promise<number> {
      return db.transaction().execute(async (tx) => {
        const t = now()
        // Looked up by order, so a second write reuses the prescription and its id instead of
        // adding another.
        const existing = await tx.selectFrom('prescription').select('id').where('orderId', '=', order.id).executeTakeFirst()
        let id: number
        if (existing) {
          id = existing.id
          // New content starts unsigned: `signTime` is reset here just as `revisitSignature` is on
          // the order below.
          await tx.updateTable('prescription').set({ result, updateTime: t, signTime: null }).where('id', '=', id).execute()
          // The old rows must go before the insert, or the prescription would hold both sets.
          await tx.deleteFrom('prescriptionItem').where('prescriptionId', '=', id).execute()
        } else {
          const row = await tx
            .insertInto('prescription')
            .values({ orderId: order.id, duid: order.duid, uid: order.uid, result, createTime: t, updateTime: t })
            .returning('id')
            .executeTakeFirstOrThrow()
          id = row.id
        }
        // The array index becomes `sort`, so three rows are stored as 0, 1, 2.
        await tx.insertInto('prescriptionItem').values(rows.map((r, sort) => ({ ...r, prescriptionId: id, sort }))).execute()
        // The `cid` condition leaves an order of another kind untouched.
        await tx
          .updateTable('order')
          .set({ revisitStatus: RevisitStatus.PRESCRIBED, revisitSignature: null, updateTime: t })
          .where('id', '=', order.id)
          .where('cid', '=', ServiceKind.REFILL)
          .execute()
        return id
      })
    },

    /** The sign flow of the order's prescription is finished: the signature is recorded on the order. */
    async markSigned(orderId: number, signature: string, at: number): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const rx = await tx.selectFrom('prescription').select('id').where('orderId', '=', orderId).executeTakeFirst()
        if (!rx) return false
        await tx.updateTable('prescription').set({ signTime: at }).where('id', '=', rx.id).execute()
        // A signature lands only on an order in the prescribed state. The result is true whenever
        // a prescription was found, even if this update matched no order.
        await tx
          .updateTable('order')
          .set({ revisitSignature: signature, updateTime: now() })
          .where('id', '=', orderId)
          .where('revisitStatus', '=', RevisitStatus.PRESCRIBED)
          .execute()
        return true
      })
    },

    /** One page of a doctor's prescriptions for a patient, newest first, with the total. */
    async page(duid: number, uid: number, limit: number, page: number) {
      // Kysely builders are immutable, so the page query and the count can both grow from this one
      // filter.
      const base = db.selectFrom('prescription as p').where('p.duid', '=', duid).where('p.uid', '=', uid)
      // Pages count from 1: page 3 with a limit of 10 skips 20 rows.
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

    /** The doctor's latest prescription for the patient, with its drug rows. */
    async last(duid: number, uid: number) {
      // Latest means last updated, so rewriting an older prescription brings it to the front.
      const rx = await db
        .selectFrom('prescription')
        .select(['id', 'orderId'])
        .where('duid', '=', duid)
        .where('uid', '=', uid)
        .orderBy('updateTime', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!rx) return null
      return { orderId: rx.orderId, items: (await itemsOf([rx.id])).get(rx.id) ?? [] }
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

export type PrescriptionRepository = ReturnType<typeof createPrescriptionRepository>

declare module 'fastify' {
  interface FastifyInstance {
    prescriptionRepository: PrescriptionRepository
  }
}

export default fp(
  async (app) => {
    app.decorate('prescriptionRepository', createPrescriptionRepository(app.db))
  },
  { name: 'repository-prescription' },
)
