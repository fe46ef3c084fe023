import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'

/** Page numbers and sizes are finite whole numbers in range on every paged list: anything else is
 *  refused before it reaches a query (an infinite offset would otherwise page from nowhere). */
describe('paged lists', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  const lists: Array<[string, Record<string, string | number>]> = [
    ['/order/index/lists', { cid: 2, limit: 10 }],
    ['/order/index/lists5', { cid: 2, limit: 10 }],
    ['/order/comment/lists', { limit: 10 }],
    ['/cms/article/lists', { limit: 10 }],
  ]
  const cases = lists.flatMap(([path, base]) =>
    ['Infinity', '-Infinity', '1e309', '1.5', '0', 'abc'].flatMap((bad) => [
      [path, { ...base, p: bad }, 'p'] as const,
      [path, { ...base, p: 1, limit: bad }, 'limit'] as const,
    ]),
  )

  it.each(cases)('%s refuses %j with 400', async (path, params, field) => {
    const { status, body } = await t.call(path, { params })
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 400, msg: `参数错误: ${field}` })
  })

  it.each(lists)('%s answers a page in range', async (path, params) => {
    const { status, body } = await t.call(path, { params: { ...params, p: 1 } })
    expect(status).toBe(200)
    expect(Array.isArray(body.data.dataList)).toBe(true)
  })
})
