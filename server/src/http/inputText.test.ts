/*
 * Covers the refusal of NUL characters twice: the field finder on plain values, then whole
 * requests by query, form and JSON. The request cases share one app and a write counter, read
 * before and after each request to show that no table was written.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'
import { countWrites, tablesWritten } from '../contract/writeCounter'
import { fieldWithNul } from './inputText'

let t: TestApp
let writes: Awaited<ReturnType<typeof countWrites>>
beforeAll(async () => {
  t = await buildTestApp()
  writes = await countWrites(t.app.db, ['token'])
})
afterAll(() => t.close())

it('names the first field whose text holds a NUL, nested ones by their path', () => {
  expect(fieldWithNul({ a: 'x', b: ['y', 'z\u0000'] })).toBe('b.1')
  expect(fieldWithNul({ a: { b: 'x\u0000' } })).toBe('a.b')
  expect(fieldWithNul({ a: 'x', n: 1, none: null })).toBeUndefined()
  // An array nested 100 000 deep with the NUL at its core: a recursive walk would overflow the
  // stack. Each level adds `.0` to the path.
  const deep = JSON.parse(`{"a":${'['.repeat(100_000)}"\\u0000"${']'.repeat(100_000)}}`)
  expect(fieldWithNul(deep)).toBe(`a${'.0'.repeat(100_000)}`)
})

// PostgreSQL refuses a NUL in text: each of these answered 500 there, and stored the text on SQLite.
it.each([
  ['a search word', 'GET', '/core/user/searchpatient', 'keyword=a%00b', undefined],
  ['a new diagnosis name', 'POST', '/core/patientcate/add', 'title=a%00b', 'application/x-www-form-urlencoded'],
  [
    'the offline place',
    'POST',
    '/core/user/dset',
    '{"title":"outlineAddress","value":"a\\u0000b"}',
    'application/json',
  ],
  ['a keyword sent as JSON', 'POST', '/core/keyword/add', '{"cid":3,"keyword":"\\u0000"}', 'application/json'],
])('refuses %s with a NUL in it, on either database, and writes nothing', async (_name, method, path, params, type) => {
  const before = await writes.read()
  const url = `/index.php/api/v1${path}${method === 'GET' ? `?${params}` : ''}`
  const res = await t.app.inject({
    method: method as 'GET' | 'POST',
    url,
    headers: { authorization: t.doctor.token, ...(type ? { 'content-type': type } : {}) },
    payload: method === 'POST' ? params : undefined,
  })
  // The message must end in a field name, such as `keyword`, and not just say that something was
  // wrong.
  expect([res.statusCode, res.json().code, res.json().msg]).toEqual([
    400,
    400,
    expect.stringMatching(/^参数错误: \w+$/),
  ])
  expect(tablesWritten(before, await writes.read())).toEqual([])
})

it('takes text without one as before', async () => {
  expect((await t.call('/core/patientcate/add', { method: 'POST', params: { title: '入睡困难 😴' } })).body.code).toBe(
    200,
  )
})
