/** Records the API sends, as both sides know them: the types of the reply schemas in
 *  `protocol/api` (type-only imports, so the schema library never reaches the app's bundle). */
import type { Static } from '@sinclair/typebox'
import type { DoctorProfile as DoctorProfileSchema } from './api/user'
import type { IncomeData } from './api/order'

export type { OrderRecord, IncomeData } from './api/order'
export type { LogRow } from './api/messageLog'
export type { ArticleRecord } from './api/article'

/** The signed-in doctor's profile (`userInfo`). */
export type DoctorProfile = Static<typeof DoctorProfileSchema>

export { ServiceKind } from './codes'

/** The income screen's summary figures. */
export type IncomeSummary = Pick<IncomeData, 'income' | 'advisory' | 'program' | 'revisit'>
