/*
 * Taps through the catalogue as a screen would, with a fake `request` that returns the categories
 * at once but holds a drug list back until `answer` is called. That gap lets a case look at the
 * state between the tap and the reply. Taps return nothing to await, so a case flushes after
 * answering, before it reads the new level and rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCatalogue } from './catalogueBrowser'

const cates = [
  {
    title: '镇静催眠药',
    child: [
      { title: '苯二氮䓬类', value: 11 },
      { title: '非苯二氮䓬类', value: 12 },
    ],
  },
  { title: '中成药', child: [{ title: '养心安神类', value: 21 }] },
]

function setup() {
  // Keeps the resolver of the newest drug request; with two open at once, the earlier one could no
  // longer be answered.
  let release: () => void = () => {}
  const request = vi.fn(async (path: string, _m: string, p: Record<string, string | number>) => {
    if (path === '/medicine/cate/lists') return { code: 200, data: { dataList: cates } }
    await new Promise<void>((r) => (release = r))
    // The drug is derived from the requested sub-category: cid 12 gives id 120 and the name "药12",
    // so a row proves which id was sent.
    return { code: 200, data: { dataList: [{ id: Number(p.cid) * 10, commonName: `药${p.cid}` }] } }
  })
  const openDrug = vi.fn()
  const c = createCatalogue({ request, toast: vi.fn(), openDrug })
  return { c, request, openDrug, answer: () => release() }
}
const texts = (c: ReturnType<typeof setup>['c']) => c.crumbs.value.map((x) => x.text)
/**
 * A zero timer fires after the promise callbacks already queued, enough for a released reply to
 * reach the state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('drug catalogue breadcrumb', () => {
  it('drills down category → sub-category → drug, crumbs following', async () => {
    const { c, openDrug, answer } = setup()
    await c.load()
    expect(texts(c)).toEqual(['请选择', '', ''])
    expect(c.crumbs.value[0].current).toBe(true)
    c.tapRow(c.state.rows[0])
    expect(c.state.level).toBe(1)
    expect(texts(c)).toEqual(['镇静催眠药', '请选择', ''])
    c.tapRow(c.state.rows[1])
    await flush()
    // The sub-category rows stay until the drugs arrive.
    expect(c.state.rows.map((r) => r.title)).toEqual(['苯二氮䓬类', '非苯二氮䓬类'])
    answer()
    await flush()
    expect(c.state.level).toBe(2)
    expect(texts(c)).toEqual(['镇静催眠药', '非苯二氮䓬类', '请选择'])
    expect(c.state.rows).toEqual([{ title: '药12', value: 120 }])
    c.tapRow(c.state.rows[0])
    expect(openDrug).toHaveBeenCalledWith(120)
  })

  it('back to level 0 from level 2 and another category clears the sub-category', async () => {
    const { c, answer } = setup()
    await c.load()
    c.tapRow(c.state.rows[0])
    c.tapRow(c.state.rows[0])
    await flush()
    answer()
    await flush()
    c.tapCrumb(0)
    expect(c.state.level).toBe(0)
    // Going back keeps the chosen category, which is what marks its row.
    expect(c.highlighted(c.state.rows[0])).toBe(true)
    // Choosing at level 0 resets the sub-category, so the second crumb asks again instead of
    // showing the old title.
    c.tapRow(c.state.rows[1])
    expect(texts(c)).toEqual(['中成药', '请选择', ''])
    expect(c.state.rows.map((r) => r.title)).toEqual(['养心安神类'])
  })

  it('crumb 2 returns to the sub-categories; crumb 3 reloads the drugs', async () => {
    const { c, request, answer } = setup()
    await c.load()
    c.tapRow(c.state.rows[0])
    c.tapRow(c.state.rows[0])
    await flush()
    answer()
    await flush()
    c.tapCrumb(1)
    expect(c.state.level).toBe(1)
    expect(c.crumbs.value[1]).toMatchObject({ text: '苯二氮䓬类', current: true })
    c.tapCrumb(2)
    await flush()
    answer()
    await flush()
    expect(c.state.level).toBe(2)
    // One request from the row and one from the crumb: drug lists are not kept, while the
    // sub-categories come from the loaded category.
    expect(request.mock.calls.filter(([p]) => p === '/medicine/index/lists2')).toHaveLength(2)
  })

  it('a chosen-less crumb does nothing', async () => {
    const { c } = setup()
    await c.load()
    // Crumb 0 needs a chosen category, crumbs 1 and 2 a sub-category title, so these three taps
    // fall through.
    c.tapCrumb(0)
    c.tapCrumb(1)
    c.tapCrumb(2)
    expect(c.state.level).toBe(0)
  })
})
