/*
 * Replaces the article table's rows with six known ones and queries the feed and detail routes
 * through a test app shared by the whole file. The expected pages are computed from the ids
 * collected during the inserts, so insertion order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'

let t: TestApp
const ids: number[] = []

beforeAll(async () => {
  t = await buildTestApp()
  // Existing rows go first; otherwise the totals and page contents below would include them.
  await t.app.db.deleteFrom('article').execute()
  // Rows 0 to 4 belong to category 2 and row 5 to category 1. All share one `createTime`, which
  // leaves the id alone to order them.
  for (let i = 0; i < 6; i++) {
    const row = await t.app.db
      .insertInto('article')
      .values({
        title: `文章${i}`,
        content: `<p>正文${i}</p>`,
        cover: `/static/c${i}.png`,
        createTime: 1_760_000_000,
        cid: i < 5 ? 2 : 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
})
afterAll(() => t.close())

describe('articles', () => {
  it('pages through a category newest first, without repeats at equal times', async () => {
    const pages = await Promise.all(
      [1, 2].map((p) => t.call('/cms/article/lists', { params: { cid: 2, limit: 4, p } })),
    )
    expect(pages.map((r) => r.body.data.num)).toEqual([5, 5])
    // With a limit of 4, page 1 holds rows 4, 3, 2, 1 and page 2 holds row 0, while `num` stays at
    // 5 on both.
    expect(pages.flatMap((r) => r.body.data.dataList.map((a: { id: number }) => a.id))).toEqual(
      ids.slice(0, 5).reverse(),
    )
    expect(pages[0].body.data.dataList[0]).toMatchObject({
      title: '文章4',
      cover: '/static/c4.png',
      content: '<p>正文4</p>',
    })
  })

  it('gives one article with its date', async () => {
    const { body } = await t.call('/cms/article/detail', { params: { id: ids[0], cid: 2 } })
    expect(body.data.info).toMatchObject({ title: '文章0', content: '<p>正文0</p>', cover: '/static/c0.png' })
    expect(body.data.info.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it.each([
    ['/cms/article/detail', { id: 999999 }, 404],
    ['/cms/article/detail', { id: 'x' }, 400],
    ['/cms/article/lists', { limit: 1000 }, 400],
  ])('%s with %o answers %i', async (path, params, code) => {
    const { body } = await t.call(path, { params: params as Record<string, string> })
    expect(body.code).toBe(code)
  })

  it('needs a signed-in doctor', async () => {
    const res = await t.call('/cms/article/lists', { token: null })
    expect(res.status).toBe(401)
  })
})
