import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase, precompiled, reusingStatements, type OpenedDatabase } from './index'

let opened: OpenedDatabase
beforeAll(async () => {
  opened = await openDatabase(':memory:')
})
afterAll(() => opened.close())

const addUser = (nickname: string, role: 'doctor' | 'patient' = 'patient') =>
  opened.db.insertInto('user').values({ role, nickname, createTime: 1 }).returning(['id', 'nickname']).executeTakeFirstOrThrow()

describe('statements kept prepared', () => {
  it('runs the same statement with new values, reads and writes alike', async () => {
    const { db } = opened
    const a = await addUser('甲')
    const b = await addUser('乙')
    const byId = (id: number) => db.selectFrom('user').select('nickname').where('id', '=', id).executeTakeFirst()
    expect([await byId(a.id), await byId(b.id), await byId(-1)]).toEqual([{ nickname: '甲' }, { nickname: '乙' }, undefined])
    const update = (id: number) => db.updateTable('user').set({ remark: 'x' }).where('id', '=', id).executeTakeFirst()
    expect((await update(a.id)).numUpdatedRows).toBe(1n)
    expect((await update(-1)).numUpdatedRows).toBe(0n)
  })

  it('keeps transactions whole: a failed one writes nothing, the next one commits', async () => {
    const { db } = opened
    const count = async () => Number((await db.selectFrom('user').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('user').values({ role: 'patient', nickname: '丙', createTime: 1 }).execute()
      throw new Error('stop')
    })
    await expect(failing).rejects.toThrow('stop')
    expect(await count()).toBe(before)
    await db.transaction().execute((trx) => trx.insertInto('user').values({ role: 'patient', nickname: '丁', createTime: 1 }).execute())
    expect(await count()).toBe(before + 1)
  })

  it('never hands out a statement that is still being iterated, and forgets the least used', () => {
    const raw = new Database(':memory:')
    const kept = reusingStatements(raw, 2)
    const text = 'select value from json_each(?)'
    const first = kept.prepare(text)
    const rows = first.iterate(['[1,2,3]'])
    rows.next()
    const second = kept.prepare(text)
    expect(second).not.toBe(first)
    expect(second.pluck().all('[4]')).toEqual([4])
    rows.return?.()
    expect(kept.prepare(text)).toBe(first)
    kept.prepare('select 1')
    kept.prepare('select 2')
    expect(kept.prepare(text)).not.toBe(first)
    kept.close()
    expect(raw.open).toBe(false)
  })
})

describe('precompiled queries', () => {
  const named = precompiled((db, v: { role: 'doctor' | 'patient'; nickname: string }) =>
    db.selectFrom('user').select(['nickname', 'role']).where('role', 'in', ['patient', 'doctor']).where('role', '=', v.role).where('nickname', '=', v.nickname),
  )

  it('runs with the values of each call, side by side', async () => {
    await addUser('戊')
    await addUser('戊', 'doctor')
    const [patient, doctor, none] = await Promise.all([
      named.all(opened.db, { role: 'patient', nickname: '戊' }),
      named.first(opened.db, { role: 'doctor', nickname: '戊' }),
      named.first(opened.db, { role: 'patient', nickname: '无此人' }),
    ])
    expect(patient).toEqual([{ nickname: '戊', role: 'patient' }])
    expect(doctor).toEqual({ nickname: '戊', role: 'doctor' })
    expect(none).toBeUndefined()
  })

  it('refuses a query in which a value does not become a parameter', async () => {
    const broken = precompiled((db, v: { id: number }) => db.selectFrom('user').select('id').where(sql<boolean>`id = ${sql.raw(String(Number(v.id)))}`))
    await expect(broken.first(opened.db, { id: 1 })).rejects.toThrow(/id did not become parameters/)
  })
})
