/** Named codes both sides share. Plain constants only: the app imports this file at run time, so
 *  nothing here may pull in the schema library. */

/** Service kinds: the `cid` of orders, prices and schedules, the push payload, `from` of my orders. */
export const ServiceKind = { TEXT: 1, VOICE: 2, OFFLINE: 3, REFILL: 4, PLAN: 5 } as const
export type ServiceKind = (typeof ServiceKind)[keyof typeof ServiceKind]
/** The kinds a doctor sets up (switch, price, slots): every kind but plans. */
export type SettingsKind = Exclude<ServiceKind, typeof ServiceKind.PLAN>
/** The kinds booked into weekly time slots. */
export type SlotKind = typeof ServiceKind.VOICE | typeof ServiceKind.OFFLINE | typeof ServiceKind.REFILL
export const SLOT_KINDS: readonly SlotKind[] = [ServiceKind.VOICE, ServiceKind.OFFLINE, ServiceKind.REFILL]

/** The client a sign-in comes from (`cid` of `/core/user/login`): this app is the doctor's. */
export const ClientKind = { DOCTOR: 1 } as const

/** The article category of the home tab's feed (`cid` of `/cms/article/*`). */
export const ArticleCategory = { FEED: 2 } as const

/** The drug catalogue the screens read (`cid` of `/medicine/index/ulists` and `/medicine/cate/lists`). */
export const DrugCatalogue = { CLINIC: 1 } as const

/** Which scales `/scale/cate/lists` lists (`own`): all scales, or the doctor's chosen ones; any
 *  other value is a patient id. */
export const ScaleScope = { ALL: 0, CHOSEN: 1 } as const

/** What `/core/user/getToken` issues a token for (`app`): the e-signature service. */
export const TokenFor = { ESIGN: 1 } as const

/** `position` of a diagnosis name in the doctor's catalogue: 1 a fixed entry that cannot be deleted. */
export const CataloguePosition = { FIXED: 1 } as const

/** Order status codes. 7 has no label. */
export const OrderStatus = {
  UNPAID: 1,
  WAITING: 2,
  UNFINISHED: 3,
  CANCELLED: 4,
  COMPLETED: 5,
  EVALUATED: 6,
  UNLABELLED: 7,
  REFUNDING: 8,
  REFUNDED: 9,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

/** Orders that still need the doctor: booked and waiting for acceptance, or accepted and not done. */
export const CURRENT_ORDER_STATUSES: readonly OrderStatus[] = [OrderStatus.WAITING, OrderStatus.UNFINISHED]
/** Consultations that took place: completed, and completed with a comment. */
export const PAST_ORDER_STATUSES: readonly OrderStatus[] = [OrderStatus.COMPLETED, OrderStatus.EVALUATED]

/** Kinds of the service's message log (`/im/index/add`). */
export const LogKind = { PICTURE: 1, TEXT: 2, RECORDING: 3 } as const
export type LogKind = (typeof LogKind)[keyof typeof LogKind]

/** `revisit.status` of a refill: 4 the call is done and a prescription is to be written, 5 it is written. */
export const RevisitStatus = { CALLED: 4, PRESCRIBED: 5 } as const
export type RevisitStatus = (typeof RevisitStatus)[keyof typeof RevisitStatus]

/** Keyword-history kinds of the search bar (`cid` of `/core/keyword/*`). */
export const KeywordKind = { DRUG: 3, PATIENT: 4 } as const
export type KeywordKind = (typeof KeywordKind)[keyof typeof KeywordKind]

/** The call state kept per order; see protocol/rtc.ts for what each value means. */
export { CallStatus } from './rtc'

/** State of a scale pushed to a patient: 1 sent and not answered yet, 2 answered and assessed. */
export const ScalePushStatus = { SENT: 1, ASSESSED: 2 } as const
export type ScalePushStatus = (typeof ScalePushStatus)[keyof typeof ScalePushStatus]
/** `status` of `/scale/history/lists` that lists the pushes of every state. */
export const ANY_SCALE_PUSH_STATUS = 0

/** State of one medicine of a patient's day in the medication diary; any other value: not taken yet. */
export const MedicineStatus = { TAKEN: 1, STOPPED: 2 } as const
export type MedicineStatus = (typeof MedicineStatus)[keyof typeof MedicineStatus]

/** The patient list's type filter (`type`): in treatment, members, plain bound patients. */
export const PatientType = { IN_TREATMENT: 1, MEMBER: 2, PLAIN: 3 } as const
export type PatientType = (typeof PatientType)[keyof typeof PatientType]

/** Longest quick phrase of the chat, characters; a doctor keeps at most `DOCTOR_BOUNDS.phrase.rows`. */
export const PHRASE_MAX = 500
