import type { Db } from './index'
import { now } from './index'
import { hashPassword } from '../auth/password'
import type { Settings } from '../settings'

export const DEMO_DOCTOR_MOBILE = '13800138000'

/** Seeds the demo data when the database is empty. */
export async function ensureSeeded(db: Db, settings: Settings): Promise<{ mobile: string; password: string }> {
  const any = await db.selectFrom('user').select('id').limit(1).executeTakeFirst()
  if (!any) await seed(db, settings)
  return { mobile: DEMO_DOCTOR_MOBILE, password: settings.seedDoctorPassword }
}

export async function seed(db: Db, settings: Settings): Promise<void> {
  const t = now()
  await db
    .insertInto('user')
    .values({
      role: 'doctor',
      mobile: DEMO_DOCTOR_MOBILE,
      passwordHash: await hashPassword(settings.seedDoctorPassword, settings.scryptCost),
      nickname: '林知远',
      avatar: '/static/avatar_doctor.png',
      hospital: '青禾睡眠医学中心',
      department: '睡眠医学科',
      jobTitle: '主任医师',
      introduction: '从事睡眠障碍诊疗二十年，擅长失眠、睡眠呼吸暂停的综合治疗。',
      city: '浙江省杭州市',
      imConsultative: 1,
      phoneConsultative: 1,
      outlineConsultative: 1,
      outlineAddress: '杭州市西湖区文三路 88 号 3 楼睡眠门诊',
      createTime: t,
    })
    .execute()
}
