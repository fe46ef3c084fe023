/** Records the API sends, as both sides know them. Only the fields the app reads are listed. */

/** The signed-in doctor's profile (`userInfo`). */
export interface DoctorProfile {
  id: number
  nickname: string
  avatar: string
  userSig: string
  mobile: string
  hospital: string
  department: string
  jobTitle: string
  introduction: string
  city: string
  imConsultative: number
  phoneConsultative: number
  outlineConsultative: number
  outlineAddress: string
  [extra: string]: unknown
}

/** Service kinds: the `cid` of orders, prices and schedules, and the push payload. */
export const ServiceKind = { TEXT: 1, VOICE: 2, OFFLINE: 3, REFILL: 4, PLAN: 5 } as const

export interface IncomeSummary {
  income: string
  advisory: number
  program: number
  revisit: number
}
