/** Sign-in and the doctor's profile. */
import { Type, type Static } from '@sinclair/typebox'
import { EmptyData, Int } from '../schema'

export const LoginBody = Type.Object({
  account: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
  /** The client kind; this service signs in doctors only. */
  cid: Type.Optional(Type.Literal(1)),
})

/** The signed-in doctor's profile (`userInfo`), with a fresh messaging signature. */
export const DoctorProfile = Type.Object({
  id: Int(),
  nickname: Type.String(),
  avatar: Type.String(),
  userSig: Type.String(),
  mobile: Type.String(),
  gender: Int(),
  hospital: Type.String(),
  department: Type.String(),
  jobTitle: Type.String(),
  introduction: Type.String(),
  city: Type.String(),
  imConsultative: Int(),
  phoneConsultative: Int(),
  outlineConsultative: Int(),
  outlineAddress: Type.String(),
})
export type DoctorProfile = Static<typeof DoctorProfile>

export const LoginData = Type.Object({ token: Type.String(), userInfo: DoctorProfile })
export const UserDetailData = Type.Object({ userInfo: DoctorProfile })

const Option = Type.Object({ label: Type.String(), value: Type.String() })
/** The choices of the profile screen: hospitals with their departments, job titles, provinces with their cities. */
export const DoctorOptionsData = Type.Object({
  hospital: Type.Array(Type.Object({ label: Type.String(), value: Type.String(), children: Type.Array(Option) })),
  job: Type.Array(Type.Object({ title: Type.String(), value: Type.String() })),
  area: Type.Array(Type.Object({ value: Type.String(), children: Type.Array(Type.Object({ value: Type.String() })) })),
})

export const Register3Body = Type.Object({
  hospital: Type.Optional(Type.String({ maxLength: 32 })),
  department: Type.Optional(Type.String({ maxLength: 32 })),
  jobTitle: Type.Optional(Type.String({ maxLength: 32 })),
  city: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  introduction: Type.Optional(Type.String({ maxLength: 5000 })),
  clientId: Type.Optional(Type.String({ pattern: '^[0-9a-f]{32}$' })),
})

export { EmptyData }
