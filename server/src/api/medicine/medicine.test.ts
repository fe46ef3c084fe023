/*
 * Exercises the catalogue routes through a test app built once for all cases, and checks the LIKE
 * escaping helper directly. The cases only read, so they can share the app and its seeded drugs in
 * any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { likePattern } from '../../repositories/medicine'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('drug catalogue', () => {
  it('drills down from categories to sub-categories to drugs and a detail', async () => {
    const cates = (await t.call('/medicine/cate/lists', { params: { cid: 1 } })).body.data.dataList
    expect(cates[0].title).toBe('镇静催眠药')
    expect(cates[0].child.map((c: { title: string }) => c.title)).toEqual(['苯二氮䓬类', '非苯二氮䓬类'])
    // Each request takes its id from the previous answer, which proves that the value in the tree
    // is the cid this route expects.
    const drugs = (await t.call('/medicine/index/lists2', { params: { cid: cates[0].child[1].value } })).body.data
      .dataList
    expect(drugs.map((d: { commonName: string }) => d.commonName)).toContain('佐匹克隆片')
    const { info } = (await t.call('/medicine/index/detail', { params: { id: drugs[0].id } })).body.data
    expect(info).toMatchObject({ id: drugs[0].id, commonName: drugs[0].commonName })
    // 成分 and 孕妇及哺乳期妇女用药 live in the two numbers no other section takes.
    expect(info.list2).toMatch(/含/)
    // Pins the exact key set, three names plus list1 to list15, so a missing or an extra section
    // fails. Both sides are sorted because key order does not matter.
    expect(Object.keys(info).sort()).toEqual(
      ['commonName', 'id', 'scientificName', ...Array.from({ length: 15 }, (_, i) => `list${i + 1}`)].sort(),
    )
  })

  it('the chooser gets each category with the drugs of all its sub-categories', async () => {
    const list = (await t.call('/medicine/index/ulists', { params: { cid: 1 } })).body.data.dataList
    expect(list[0]).toMatchObject({ title: '镇静催眠药' })
    expect(list[0].lists.map((d: { commonName: string }) => d.commonName)).toEqual(
      expect.arrayContaining(['艾司唑仑片', '劳拉西泮片', '佐匹克隆片', '扎来普隆胶囊']),
    )
  })

  it.each([
    ['佐匹克隆', ['佐匹克隆片', '右佐匹克隆片']],
    ['Zolpidem', ['酒石酸唑吡坦片']],
    ['%', []],
    ['_', []],
  ])('search %j finds %j with the manufacturer line', async (keyword, names) => {
    // For "%" and "_" the expected result is empty: an unescaped wildcard would match drugs whose
    // names do not contain that character.
    const hits = (await t.call('/medicine/index/search', { params: { keyword } })).body.data.dataList
    expect(hits.map((h: { commonName: string }) => h.commonName).sort()).toEqual([...names].sort())
    for (const h of hits) expect(h.list15).not.toBe('')
  })

  it('an unknown drug is 404; the catalogue needs a sign-in', async () => {
    expect((await t.call('/medicine/index/detail', { params: { id: 99999 } })).body.code).toBe(404)
    expect((await t.call('/medicine/cate/lists', { params: { cid: 1 }, token: null })).status).toBe(401)
  })

  it('escapes LIKE wildcards', () => {
    // The input is the four characters 5, %, _ and a backslash. The last three each gain a
    // backslash, and the outer % signs stay live as wildcards.
    expect(likePattern('5%_\\')).toBe('%5\\%\\_\\\\%')
  })
})
