import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { createCareRelationRepository, type CareRelationRepository } from './careRelation'

let db: Db
let close: () => Promise<void>
let relations: CareRelationRepository
const ids: Record<string, number> = {}

beforeAll(async () => {
  ;({ db, close } = await openDatabase(':memory:'))
  relations = createCareRelationRepository(db)
  const user = async (name: string, role: 'doctor' | 'patient', doctorId: number | null = null) =>
    (ids[name] = (await db.insertInto('user').values({ role, nickname: name, doctorId, createTime: 1 }).returning('id').executeTakeFirstOrThrow()).id)
  await user('doctorA', 'doctor')
  await user('doctorB', 'doctor')
  await user('boundToA', 'patient', ids.doctorA)
  await user('orderWithA', 'patient', ids.doctorB)
  await user('onlyB', 'patient', ids.doctorB)
  await db
    .insertInto('order')
    .values({ cid: 1, uid: ids.orderWithA, duid: ids.doctorA, status: 3, createTime: 1, updateTime: 1, title: '' })
    .execute()
})
afterAll(() => close())

describe("a doctor's patients", () => {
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
