/*
 * Checks how a drug's detail record becomes numbered insert sections: blank fields drop out,
 * fields outside the table are ignored, and the numbering closes up over the gaps.
 */
import { describe, expect, it } from 'vitest'
import { presentSections } from './drugSections'

describe('drug insert sections', () => {
  it('a drug with only 成分 and 禁忌 shows two sections numbered 01 and 02', () => {
    expect(
      presentSections({ commonName: 'x', list2: '主要成分', list7: '过敏者禁用', list3: '  ', list15: '厂家' }),
    ).toEqual([
      { heading: '【成分】', name: '成分', anchor: 'three', text: '主要成分', number: '01' },
      { heading: '【禁忌】', name: '禁忌', anchor: 'eight', text: '过敏者禁用', number: '02' },
    ])
  })

  it('all fifteen sections are numbered up to 15 in table order', () => {
    const info = Object.fromEntries(
      ['scientificName', ...Array.from({ length: 14 }, (_, i) => `list${i + 1}`)].map((k) => [k, k]),
    )
    const s = presentSections(info)
    expect(s.map((x) => x.number).at(-1)).toBe('15')
    // Index 9 holds list9 because scientificName sits at index 1, so from index 2 on the list
    // number equals the index.
    expect(s[9]).toMatchObject({ name: '孕妇及哺乳期妇女用药', text: 'list9' })
  })
})
