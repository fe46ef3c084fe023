/*
 * Drives the quick-phrase routes through a test app built before each case and closed after it.
 * The helpers use the same calls a client makes: post changes phrases, list and texts read them
 * back, and otherDoctor supplies a second account to test ownership against. The cases judge a
 * change by reading the list again, so a wrong order or a lost phrase shows even when the reply
 * looks right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { STARTER_PHRASES } from '../../db/seedPhrases'
import { PHRASE_MAX } from '@protocol/codes'
import { PHRASE_EMPTY, PHRASE_MISSING, PHRASE_NOT_YOURS } from './phrase'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

/**
 * Checks the envelope's code before unpacking, so a refused read fails here and not later as an
 * undefined list. With no token given, the read is made as t.doctor.
 */
const list = async (token?: string) => {
  const { body } = await t.call('/core/phrase/lists', { token })
  expect(body.code).toBe(200)
  return body.data.dataList as Array<{ id: number; content: string }>
}
const texts = async (token?: string) => (await list(token)).map((p) => p.content)
const post = (path: string, params: Record<string, string | number>, token?: string) =>
  t.call(`/core/phrase/${path}`, { method: 'POST', params, token })

/** A second doctor with a sign-in of their own. */
async function otherDoctor() {
  // The sandbox route makes the account and tokenFor signs it in, so calls with this token act for
  // this doctor and not for t.doctor.
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/doctors', payload: { nickname: '另一位医生' } })
  const { id } = res.json() as { id: number }
  return { id, token: await t.tokenFor(id) }
}

describe("a doctor's phrases", () => {
  it('start with the starter phrases, once, however many first reads come at once', async () => {
    // Six reads are started before the first is awaited, so they can meet while the doctor still
    // has no phrases. Seeding that merely looked and then inserted could store the set more than
    // once.
    const first = await Promise.all(Array.from({ length: 6 }, () => texts()))
    for (const read of first) expect(read).toEqual(STARTER_PHRASES)
    expect(await texts()).toEqual(STARTER_PHRASES)
    // Counts the rows in the table itself, since a list reply could hide duplicates.
    const stored = await t.app.db.selectFrom('phrase').select('id').where('doctorId', '=', t.doctor.id).execute()
    expect(stored).toHaveLength(STARTER_PHRASES.length)
  })

  it('are added at the end (trimmed), edited and deleted; emptied, they stay empty', async () => {
    const added = await post('add', { content: '  请按时服药  ' })
    expect(added.body).toMatchObject({ code: 200, data: { info: { content: '请按时服药' } } })
    const id = added.body.data.info.id
    expect((await texts()).at(-1)).toBe('请按时服药')

    expect((await post('edit', { id, content: '请按时服药，不要自行停药' })).body).toMatchObject({
      code: 200,
      data: { info: { id, content: '请按时服药，不要自行停药' } },
    })
    expect((await texts()).at(-1)).toBe('请按时服药，不要自行停药')

    // The list is read once, before the loop, so the deletes do not shift what is being walked
    // through.
    for (const p of await list()) expect((await post('delete', { id: p.id })).body.code).toBe(200)
    expect(await list()).toEqual([])
    // A doctor who deleted them all is not given the starter phrases again.
    expect(await list()).toEqual([])
    // Adding to the emptied list must not bring the starter phrases back either.
    expect((await post('add', { content: '新的一条' })).body.code).toBe(200)
    expect(await texts()).toEqual(['新的一条'])
  })

  it('start for every account: a doctor made by the operator command, a sandbox doctor', async () => {
    // Goes straight to the repository, without the sandbox route. The hash can be a dummy because
    // the token comes from tokenFor and no password is checked.
    const made = await t.app.doctorAccountRepository.add({
      mobile: '13100000009',
      nickname: '林医生',
      passwordHash: 'x',
    })
    expect(await texts(await t.tokenFor(made!.id))).toEqual(STARTER_PHRASES)
    const sandbox = await otherDoctor()
    // The first use may be an add: the starter phrases come first all the same.
    expect((await post('add', { content: '我的第一条' }, sandbox.token)).body.code).toBe(200)
    expect(await texts(sandbox.token)).toEqual([...STARTER_PHRASES, '我的第一条'])
  })

  it('are reordered as sent; phrases the order leaves out follow, ids of none of the doctor’s are passed over', async () => {
    // Needs at least three starter phrases, as a and c are used by id below.
    const [a, b, c, ...rest] = await list()
    const other = await otherDoctor()
    const foreign = (await list(other.token))[0]
    // Added and then deleted, so this id was once the doctor's own and now belongs to no phrase.
    const gone = (await post('add', { content: '已删除' })).body.data.info.id
    await post('delete', { id: gone })

    const reply = await post('sort', { ids: [c.id, foreign.id, gone, a.id, c.id].join(',') })
    expect(reply.body.code).toBe(200)
    // Of c, foreign, gone, a, c the order keeps c and a: the second c counts for nothing. Then b
    // and the rest follow in their old order.
    const expected = [c, a, b, ...rest].map((p) => p.content)
    expect(reply.body.data.dataList.map((p: { content: string }) => p.content)).toEqual(expected)
    expect(await texts()).toEqual(expected)
    // The other doctor's own order is untouched.
    expect(await texts(other.token)).toEqual(STARTER_PHRASES)
  })
})

describe('refusals', () => {
  // The parameters are functions because phrase ids are known only once the app is running; each
  // row picks the ids it needs.
  it.each([
    ['add', () => ({ content: '   ' }), 400, PHRASE_EMPTY],
    ['add', () => ({ content: '好'.repeat(PHRASE_MAX + 1) }), 400, '参数错误: content'],
    ['edit', (mine: number) => ({ id: mine, content: '\n' }), 400, PHRASE_EMPTY],
    ['edit', (_mine: number, theirs: number) => ({ id: theirs, content: '改成我的' }), 403, PHRASE_NOT_YOURS],
    ['edit', () => ({ id: 999_999, content: '不存在' }), 404, PHRASE_MISSING],
    ['delete', (_mine: number, theirs: number) => ({ id: theirs }), 403, PHRASE_NOT_YOURS],
    ['delete', () => ({ id: 999_999 }), 404, PHRASE_MISSING],
    ['sort', () => ({ ids: '1,,2' }), 400, '参数错误: ids'],
  ] as const)('%s %#: %i %s, and nothing changes', async (path, params, status, msg) => {
    // This first read also gives the doctor the starter phrases, so there is an id to take.
    const mine = (await list())[0].id
    const other = await otherDoctor()
    const before = { mine: await texts(), theirs: await texts(other.token) }
    const reply = await post(path, params(mine, (await list(other.token))[0].id))
    expect([reply.status, reply.body.code, reply.body.msg]).toEqual([status, status, msg])
    // Both lists are compared, so a refusal that had already written to either doctor's phrases
    // would fail here.
    expect({ mine: await texts(), theirs: await texts(other.token) }).toEqual(before)
  })

  it('without a sign-in', async () => {
    expect((await t.call('/core/phrase/lists', { token: null })).status).toBe(401)
    // The cast gets null past post's type, which allows a string or nothing. Leaving the token out
    // would sign the call in as t.doctor.
    expect((await post('add', { content: '好' }, null as unknown as string)).status).toBe(401)
  })

  it('a phrase of the longest length is kept whole', async () => {
    // Exactly at the limit, where the refusal table goes one over. The character takes three bytes
    // in UTF-8, so a limit counted in bytes would fail this.
    const longest = '眠'.repeat(PHRASE_MAX)
    expect((await post('add', { content: longest })).body.data.info.content).toBe(longest)
    expect((await texts()).at(-1)).toBe(longest)
  })
})
