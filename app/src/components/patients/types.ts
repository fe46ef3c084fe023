import type { Static } from '@sinclair/typebox'
import type { PatientGroup as PatientGroupSchema, PatientSummary as PatientSummarySchema } from '@protocol/api/patient'

/** One bound patient as the lists give it; kept as received and passed on whole. */
export type PatientSummary = Static<typeof PatientSummarySchema>

/** A group of the all-patients list, with the client's expanded flag. */
export type PatientGroup = Static<typeof PatientGroupSchema> & { expanded: boolean }

/** Any true value of `isvip` means member (the recent list and the search may send a boolean). */
export const isMember = (p: { isvip?: unknown }) => Boolean(p.isvip)

/** The hub's address for a patient record. */
export const hubAddress = (record: unknown) =>
  `/pages/msg/msgDetail?detail=${encodeURIComponent(JSON.stringify(record))}`
