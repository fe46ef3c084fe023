/*
 * Runs the care relation repository against a fresh database and checks who counts as a doctor's
 * patient, before and after a patient moves. One setup inserts two doctors, three patients and an
 * order, and all cases share those rows through `ids`. The cases build on each other: the move
 * creates the patient that later cases give a new order and then strip of orders, so they must run
 * in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { createCareRelationRepository, type CareRelationRepository } from './careRelation'

import { freshTestDatabase } from '../testDatabase'

let db: Db
let close: () => Promise<void>
let relations: CareRelationRepository
const ids: Record<string, number> = {}

beforeAll(async () => {
  ;({ db, close } = await openDatabase(freshTestDatabase()))
  relations = createCareRelationRepository(db)
  // Inserts a user and files its id under the name. Doctors go first, because the patients'
  // `doctorId` is read from `ids`.
  const user = async (name: string, role: 'doctor' | 'patient', doctorId: number | null = null) =>
    (ids[name] = (
      await db
        .insertInto('user')
        .values({ role, nickname: name, doctorId, createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id)
  await user('doctorA', 'doctor')
  await user('doctorB', 'doctor')
  await user('boundToA', 'patient', ids.doctorA)
  await user('orderWithA', 'patient', ids.doctorB)
  await user('onlyB', 'patient', ids.doctorB)
  // This patient is bound to doctorB, so only this order can make them doctorA's.
  await db
    .insertInto('order')
    .values({ cid: 1, uid: ids.orderWithA, duid: ids.doctorA, status: 3, createTime: 1, updateTime: 1, title: '' })
    .execute()
})
afterAll(() => close())

describe("a doctor's patients", () => {
  // The table holds names, not ids: it is built before `beforeAll` has filled `ids`. A name never
  // inserted falls back to 999_999, which stands for no user.
  it.each([
    ['a patient bound to the doctor', 'boundToA', 'mine'],
    ["the patient of one of the doctor's orders, bound to another doctor", 'orderWithA', 'mine'],
    ["another doctor's patient", 'onlyB', 'other'],
    ['a doctor', 'doctorB', 'missing'],
    ['no such user', 'nobody', 'missing'],
  ])('%s (%s) is %s', async (_, who, expected) => {
    const id = ids[who] ?? 999_999
    expect(await relations.relation(ids.doctorA, id)).toBe(expected)
    expect(await relations.isPatientOf(ids.doctorA, id)).toBe(expected === 'mine')
  })

  it('reaches the same patients, and not the doctor itself', async () => {
    const all = Object.values(ids)
    expect([...(await relations.reachable(ids.doctorA, all))].sort()).toEqual([ids.boundToA, ids.orderWithA].sort())
  })
})

describe('a patient who moves to another doctor', () => {
  const epoch = async () => (await db.selectFrom('careRevision').select('epoch').executeTakeFirst())?.epoch
  const order = (uid: number, duid: number) =>
    db.insertInto('order').values({ cid: 1, uid, duid, status: 5, createTime: 1, updateTime: 1, title: '' }).execute()

  it('is the new doctor’s only, also through the orders with the former one, both ways; the care revision changes', async () => {
    const mover = (ids.mover = (
      await db
        .insertInto('user')
        .values({ role: 'patient', nickname: 'mover', doctorId: ids.doctorA, createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id)
    // Placed before the move, so its id is covered by the `untilOrderId` the move records and it
    // stops counting for doctorA.
    await order(mover, ids.doctorA)
    const before = await epoch()
    expect(await relations.movePatient(mover, ids.doctorB)).toEqual({ from: ids.doctorA, to: ids.doctorB })
    expect(await epoch()).not.toBe(before)
    expect(await relations.relation(ids.doctorA, mover)).toBe('other')
    expect(await relations.relation(ids.doctorB, mover)).toBe('mine')
    expect([...(await relations.reachable(ids.doctorA, [mover]))]).toEqual([])
    expect([...(await relations.reachable(mover, [ids.doctorA, ids.doctorB]))]).toEqual([ids.doctorB])
    // The other patients of the former doctor stay theirs.
    expect(await relations.relation(ids.doctorA, ids.orderWithA)).toBe('mine')
  })

  it('is the former doctor’s again through an order placed after the move', async () => {
    // This order's id is above the recorded `untilOrderId`, so it counts again, although the
    // patient stays bound to doctorB.
    await order(ids.mover, ids.doctorA)
    expect(await relations.relation(ids.doctorA, ids.mover)).toBe('mine')
    expect([...(await relations.reachable(ids.mover, [ids.doctorA]))]).toEqual([ids.doctorA])
  })

  // Each write is a function so that `ids` is read when the case runs. Each also has to change a
  // row: the last one deletes the orders the two cases above gave the mover.
  it.each([
    [
      'a patient bound to another doctor',
      () => db.updateTable('user').set({ doctorId: ids.doctorA }).where('id', '=', ids.onlyB).execute(),
    ],
    [
      'an order handed to another doctor',
      () => db.updateTable('order').set({ duid: ids.doctorB }).where('uid', '=', ids.orderWithA).execute(),
    ],
    ['an order removed', () => db.deleteFrom('order').where('uid', '=', ids.mover).execute()],
  ])('the care revision changes with %s', async (_case, write) => {
    const before = await epoch()
    await write()
    expect(await epoch()).not.toBe(before)
  })

  it('is nobody for an unknown patient', async () => {
    expect(await relations.movePatient(999_999, ids.doctorB)).toBeUndefined()
  })
})
