/** Records the API sends, as both sides know them: the types of the reply schemas in
 *  `protocol/api` (type-only imports, so the schema library never reaches the app's bundle). */
import type { Static } from '@sinclair/typebox'
import type { DoctorProfile as DoctorProfileSchema } from './api/user'
import type { CommentRecord as CommentSchema } from './api/comment'
import type { IncomeData, IncomeEntry as IncomeEntrySchema, SlotGroup as SlotGroupSchema } from './api/order'
import type {
  DrugDetail as DrugDetailSchema,
  DrugHit as DrugHitSchema,
  DrugName as DrugNameSchema,
} from './api/medicine'
import type {
  CatalogueEntry as CatalogueEntrySchema,
  PatientDiagnosis as DiagnosisSchema,
  PatientHistoryEntry as HistorySchema,
} from './api/diagnosis'
import type { Dispensed as DispensedSchema, PrescriptionRecord as PrescriptionSchema } from './api/revisit'
import type { KeywordEntry as KeywordEntrySchema } from './api/keyword'
import type { ListRow } from './api/replies'

export type { OrderRecord, IncomeData } from './api/order'
export type { LogRow } from './api/messageLog'
export type { ArticleRecord } from './api/article'

/** The signed-in doctor's profile (`userInfo`). */
export type DoctorProfile = Static<typeof DoctorProfileSchema>

export { ServiceKind } from './codes'

/** The income screen's summary figures. */
export type IncomeSummary = Pick<IncomeData, 'income' | 'advisory' | 'program' | 'revisit'>
/** One entry of the income list. */
export type IncomeEntry = Static<typeof IncomeEntrySchema>

/** The current orders of one reserved slot (`/order/index/lists2`). */
export type SlotGroup = Static<typeof SlotGroupSchema>

/** A comment a patient left on an order. */
export type CommentRecord = Static<typeof CommentSchema>

/** A prescription the doctor issued, and one drug of it. */
export type PrescriptionRecord = Static<typeof PrescriptionSchema>
export type Dispensed = Static<typeof DispensedSchema>

/** A drug by name; one category of the drug chooser with its drugs; a search hit; a drug's insert. */
export type DrugName = Static<typeof DrugNameSchema>
export type DrugCategory = ListRow<'/medicine/index/ulists'>
export type DrugHit = Static<typeof DrugHitSchema>
export type DrugDetail = Static<typeof DrugDetailSchema>

/** One diagnosis name of the doctor's catalogue; a patient's current diagnosis; an earlier
 *  consultation's diagnoses. */
export type CatalogueEntry = Static<typeof CatalogueEntrySchema>
export type PatientDiagnosis = Static<typeof DiagnosisSchema>
export type PatientHistoryEntry = Static<typeof HistorySchema>

/** One keyword of a search history. */
export type KeywordEntry = Static<typeof KeywordEntrySchema>

/** One of the doctor's quick phrases of the chat. */
export type { Phrase } from './api/phrase'
