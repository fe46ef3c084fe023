import { Type } from '@sinclair/typebox'
import { Int } from '../schema'

/** The profile settings `/core/user/dset` changes by name: the three switches and the offline place. */
export const DSET_SWITCHES = ['imConsultative', 'phoneConsultative', 'outlineConsultative'] as const
export const DSET_TITLES = [...DSET_SWITCHES, 'outlineAddress'] as const

export const DsetBody = Type.Object({
  title: Type.Union(DSET_TITLES.map((t) => Type.Literal(t))),
  value: Type.String({ maxLength: 200 }),
})
export const DsetData = Type.Object({ title: Type.String(), value: Type.Union([Type.String(), Int()]) })

export const SendSmsBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  /** Sent by the reset screen as false; the code goes to an existing account either way. */
  check: Type.Optional(Type.String({ maxLength: 8 })),
})
/** Seconds until the next code may be requested, and how long the code is valid. */
export const SendSmsData = Type.Object({ resendAfter: Int(), validFor: Int() })

export const ResetPasswordBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  password: Type.String({ maxLength: 128 }),
  repassword: Type.String({ maxLength: 128 }),
  code: Type.String({ maxLength: 12 }),
})

export const ChangePasswordBody = Type.Object({
  oldpsd: Type.String({ maxLength: 128 }),
  newpsd: Type.String({ maxLength: 128 }),
  renewpsd: Type.String({ maxLength: 128 }),
})

export const AvatarBody = Type.Object({ avatar: Type.String({ minLength: 1, maxLength: 500 }) })
export const AvatarData = Type.Object({ avatar: Type.String() })
