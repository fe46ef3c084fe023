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

export { ServiceKind } from './codes'

export interface IncomeSummary {
  income: string
  advisory: number
  program: number
  revisit: number
}
