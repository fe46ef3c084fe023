import { Type } from '@sinclair/typebox'
import { Id, Int, ListData, PageNumber, PageSize, PagedListData } from '../schema'

/** Who a patient is, as every patient record starts. */
const patientBasics = () => ({
  id: Int(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** "男", "女" or empty. */
  gender: Type.String(),
  /** Display text of the age ("34岁"), empty when unknown. */
  age: Type.String(),
  isVip: Int(),
})

/** One bound patient as every patient list returns it. Membership is given both as `isVip` and as
 *  `isvip`, so that whichever list a record came from, the screens it is passed to read it right. */
export const PatientSummary = Type.Object({
  ...patientBasics(),
  isvip: Int(),
  haveBuy: Int(),
})

/** Patient types of the list filter: 1 in treatment, 2 members, 3 plain bound patients. */
export const PatientListQuery = Type.Object({ type: Type.Optional(Type.String({ pattern: '^[123]?$' })) })
export const PatientGroup = Type.Object({
  title: Type.String(),
  patient: Type.Object({ num: Int(), lists: Type.Array(PatientSummary) }),
})
export const PatientListData = ListData(PatientGroup)

export const SearchPatientQuery = Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) })
export const PatientSummaryListData = ListData(PatientSummary)

export const PatientInfoQuery = Type.Object({ id: Id() })
export const PatientInfo = Type.Object({
  ...patientBasics(),
  height: Type.Union([Type.String(), Type.Null()]),
  weight: Type.Union([Type.String(), Type.Null()]),
  birth: Type.String(),
})
export const PatientInfoData = Type.Object({ userInfo: PatientInfo })

export const MedicalHistoryQuery = Type.Object({ uid: Id(), p: PageNumber, limit: PageSize })
export const MedicalHistoryEntry = Type.Object({ id: Int(), createTime: Int(), cover: Type.String() })
export const MedicalHistoryData = PagedListData(MedicalHistoryEntry)

/** The doctor's note on a patient. No practical length limit; the cap only keeps a request sane. */
export const REMARK_MAX = 20_000
export const RemarkQuery = Type.Object({ uid: Id() })
export const RemarkData = Type.Object({ remark: Type.String() })
export const EditRemarkBody = Type.Object({ uid: Id(), remark: Type.Optional(Type.String({ maxLength: REMARK_MAX })) })
