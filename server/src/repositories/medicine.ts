/*
 * Read queries over the drug catalogue, published on the Fastify instance through the repository
 * plugin. Categories of both levels share one table: parentId 0 marks a top category, while
 * another value names its parent row, and drugs point at a category through cateId. The two nested
 * views load one cid's rows flat and nest them in memory, so the order set by the queries carries
 * through to the result. The other lookups each go straight to the drug table.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { repositoryPlugin } from './plugin'

const SECTION_COLUMNS = [
  'scientificName',
  'list1',
  'list2',
  'list3',
  'list4',
  'list5',
  'list6',
  'list7',
  'list8',
  'list9',
  'list10',
  'list11',
  'list12',
  'list13',
  'list14',
  'list15',
] as const

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The drug catalogue: categories, sub-categories and drugs. */
export function createMedicineRepository(db: Db) {
  // Both levels come back in one flat list. Ordering by id after sort settles ties, so equal sort
  // values cannot swap places between calls.
  const categories = (cid: number) =>
    db
      .selectFrom('medicineCate')
      .select(['id', 'title', 'parentId'])
      .where('cid', '=', cid)
      .orderBy('sort')
      .orderBy('id')
      .execute()

  return {
    /** Categories with their sub-categories, in display order. */
    async tree(cid: number) {
      const rows = await categories(cid)
      // Only two levels are built: rows 1 (parent 0) and 5 (parent 1) give category 1 with child
      // value 5, and a row whose parent is 5 would appear nowhere.
      return rows
        .filter((r) => r.parentId === 0)
        .map((top) => ({
          id: top.id,
          title: top.title,
          child: rows.filter((r) => r.parentId === top.id).map((s) => ({ title: s.title, value: s.id })),
        }))
    },

    /** Categories, each with every drug of its sub-categories. */
    async withDrugs(cid: number) {
      const rows = await categories(cid)
      const subs = rows.filter((r) => r.parentId !== 0)
      // One query serves all sub-categories. It is skipped when there are none, because PostgreSQL
      // rejects an empty `in ()` list.
      const drugs = subs.length
        ? await db
            .selectFrom('medicine')
            .select(['id', 'commonName', 'cateId'])
            .where(
              'cateId',
              'in',
              subs.map((s) => s.id),
            )
            .orderBy('sort')
            .orderBy('id')
            .execute()
        : []
      return rows
        .filter((r) => r.parentId === 0)
        .map((top) => {
          // Sub-category order comes first, then drug order within each. A drug filed directly
          // under a top category is not listed, as only sub-category ids were queried.
          const mine = subs.filter((s) => s.parentId === top.id).map((s) => s.id)
          return {
            id: top.id,
            title: top.title,
            lists: mine.flatMap((sub) =>
              drugs.filter((d) => d.cateId === sub).map(({ id, commonName }) => ({ id, commonName })),
            ),
          }
        })
    },

    inCategory: (cateId: number) =>
      db
        .selectFrom('medicine')
        .select(['id', 'commonName'])
        .where('cateId', '=', cateId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),

    /** Drugs whose name contains the text, as typed (no wildcards). */
    search: (text: string, limit = 50) =>
      db
        .selectFrom('medicine')
        .select(['id', 'commonName', 'list15'])
        .where((eb) => {
          // An explicit escape character: SQLite has none by default.
          const pattern = likePattern(text.trim())
          // Typing `5%` binds `%5\%%`, which finds a literal percent sign. Blank text binds `%%`,
          // so the first `limit` drugs by name come back.
          return eb.or([
            sql<boolean>`${eb.ref('commonName')} like ${pattern} escape '\\'`,
            sql<boolean>`${eb.ref('scientificName')} like ${pattern} escape '\\'`,
          ])
        })
        .orderBy('commonName')
        .orderBy('id')
        .limit(limit)
        .execute(),

    detail: (id: number) =>
      db
        .selectFrom('medicine')
        .select(['id', 'commonName', ...SECTION_COLUMNS])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** The names of these drugs by id; ids that are no drug are missing from the map. */
    async names(ids: readonly number[]): Promise<Map<number, string>> {
      if (ids.length === 0) return new Map()
      const rows = await db.selectFrom('medicine').select(['id', 'commonName']).where('id', 'in', ids).execute()
      return new Map(rows.map((r) => [r.id, r.commonName]))
    },
  }
}

export type MedicineRepository = ReturnType<typeof createMedicineRepository>

declare module 'fastify' {
  interface FastifyInstance {
    medicineRepository: MedicineRepository
  }
}

export default repositoryPlugin('medicineRepository', (app) => createMedicineRepository(app.db))
