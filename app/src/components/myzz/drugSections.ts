/** The sections of a drug's insert, in display order: heading, field of the detail record, anchor. */
export const DRUG_SECTIONS = [
  { heading: '【汉语拼音】', field: 'list1', anchor: 'one' },
  { heading: '【学术名】', field: 'scientificName', anchor: 'two' },
  { heading: '【成分】', field: 'list2', anchor: 'three' },
  { heading: '【适应症】', field: 'list3', anchor: 'four' },
  { heading: '【规格】', field: 'list4', anchor: 'five' },
  { heading: '【用法用量】', field: 'list5', anchor: 'six' },
  { heading: '【不良反应】', field: 'list6', anchor: 'seven' },
  { heading: '【禁忌】', field: 'list7', anchor: 'eight' },
  { heading: '【注意事项】', field: 'list8', anchor: 'nine' },
  { heading: '【孕妇及哺乳期妇女用药】', field: 'list9', anchor: 'ten' },
  { heading: '【妊娠分级】', field: 'list10', anchor: 'eleven' },
  { heading: '【儿童用药】', field: 'list11', anchor: 'twelve' },
  { heading: '【老年用药】', field: 'list12', anchor: 'thirteen' },
  { heading: '【药物毒理】', field: 'list13', anchor: 'fourteen' },
  { heading: '【特殊标识】', field: 'list14', anchor: 'fifteen' },
] as const

export interface PresentSection {
  heading: string
  /** The heading without its brackets, as the contents drawer lists it. */
  name: string
  anchor: string
  text: string
  /** Position among the present sections, two digits ("01" …). */
  number: string
}

/** The sections whose text is not empty, in table order, numbered from "01". */
export function presentSections(info: Record<string, unknown> | null | undefined): PresentSection[] {
  if (!info) return []
  return DRUG_SECTIONS.filter((s) => typeof info[s.field] === 'string' && (info[s.field] as string).trim() !== '').map(
    (s, i) => ({
      heading: s.heading,
      name: s.heading.slice(1, -1),
      anchor: s.anchor,
      text: info[s.field] as string,
      number: String(i + 1).padStart(2, '0'),
    }),
  )
}
