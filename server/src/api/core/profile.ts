import type { User } from '../../db/schema'
import type { Settings } from '../../settings'
import { makeUserSig } from '../../auth/userSig'

/** The signed-in doctor's profile (`userInfo`), with a fresh messaging signature bound to the
 *  sign-in (`signIn`, the token id). Never carries the password hash or the push client id. */
export function doctorProfile(user: User, settings: Settings, signIn: number) {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    userSig: makeUserSig(settings.imSecret, String(user.id), settings.imSigTtl, undefined, signIn),
    mobile: user.mobile ?? '',
    gender: user.gender,
    hospital: user.hospital,
    department: user.department,
    jobTitle: user.jobTitle,
    introduction: user.introduction,
    city: user.city,
    imConsultative: user.imConsultative,
    phoneConsultative: user.phoneConsultative,
    outlineConsultative: user.outlineConsultative,
    outlineAddress: user.outlineAddress,
  }
}
