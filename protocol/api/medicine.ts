import { Type } from '@sinclair/typebox'
import { Id, Int, ListData } from '../schema'

/** Catalogue kind (the screens send 1). */
const Cid = Int({ minimum: 1, maximum: 1_000_000 })

export const DrugName = Type.Object({ id: Int(), commonName: Type.String() })

/** The drug chooser: categories in display order, each with all its drugs. */
export const MedicineUlistsQuery = Type.Object({ cid: Cid })
export const MedicineUlistsData = ListData(
  Type.Object({ id: Int(), title: Type.String(), lists: Type.Array(DrugName) }),
)

/** A search hit: `list15` is the manufacturer line. */
export const DrugHit = Type.Object({ id: Int(), commonName: Type.String(), list15: Type.String() })
export const MedicineSearchQuery = Type.Object({ keyword: Type.String({ maxLength: 100 }) })
export const MedicineSearchData = ListData(DrugHit)

/** The catalogue: categories with their sub-categories (`value` = the sub-category's id). */
export const MedicineCateListsQuery = Type.Object({ cid: Cid })
export const MedicineCateListsData = ListData(
  Type.Object({
    id: Int(),
    title: Type.String(),
    child: Type.Array(Type.Object({ title: Type.String(), value: Int() })),
  }),
)

/** The drugs of one sub-category (`cid` = its id). */
export const MedicineLists2Query = Type.Object({ cid: Id() })
export const MedicineLists2Data = ListData(DrugName)

const sections = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`list${i + 1}`, Type.String()])) as Record<
  `list${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15}`,
  ReturnType<typeof Type.String>
>
/** A drug's insert: `list2` holds 成分 and `list9` 孕妇及哺乳期妇女用药; `list15` is the manufacturer. */
export const DrugDetail = Type.Object({
  id: Int(),
  commonName: Type.String(),
  scientificName: Type.String(),
  ...sections,
})
export const MedicineDetailQuery = Type.Object({ id: Id() })
export const MedicineDetailData = Type.Object({ info: DrugDetail })
