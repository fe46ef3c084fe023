import { Type } from '@sinclair/typebox'
import { Decimal, Id, Int } from '../schema'

/** The patient named by `uid`, or the patient of the doctor's order `order_id` (the call screen
 *  knows only the order); one of the two, and when both are given they must agree. */
export const GlanceQuery = Type.Object({ uid: Type.Optional(Id()), order_id: Type.Optional(Id()) })

const Minutes = Type.Union([Int({ minimum: 0 }), Type.Null()])
const DateText = () => Type.String({ description: '"yyyy-MM-dd", in the clinic\'s time zone' })

/** One of the last seven nights, dated by the morning it ended; without a diary both figures are null. */
export const GlanceNight = Type.Object({
  date: DateText(),
  hasDiary: Type.Boolean(),
  /** Minutes slept in the night (naps not counted). */
  totalSleep: Minutes,
  /** Total sleep / time in bed, whole percent. */
  efficiency: Minutes,
})

/** The seven nights that ended on the mornings from `from` to `to` (today), oldest first. */
export const GlanceSleep = Type.Object({
  from: DateText(),
  to: DateText(),
  nights: Type.Array(GlanceNight),
  /** Averages over the nights with a diary; null when there is none. */
  avgTotalSleep: Minutes,
  avgEfficiency: Minutes,
  missingNights: Int({ minimum: 0 }),
})

/** The doctor's last scale the patient answered: its score, the band the score falls in ('' when
 *  the scale has no band for it) and when it was answered (Unix seconds). */
export const GlanceScale = Type.Object({
  id: Int(),
  scale_name: Type.String(),
  score: Type.Union([Decimal(), Type.Null()]),
  band: Type.String(),
  fillTime: Int(),
})

export const GlanceMedicine = Type.Object({ commonName: Type.String(), num: Type.String(), remark: Type.String() })

/** The medicines of the doctor's last signed prescription for the patient, signed at `signTime`. */
export const GlancePrescription = Type.Object({ signTime: Int(), items: Type.Array(GlanceMedicine) })

/** The medication diary of the seven days before today: doses taken, and doses due (every entry
 *  but the stopped ones). */
export const GlanceAdherence = Type.Object({
  from: DateText(),
  to: DateText(),
  taken: Int({ minimum: 0 }),
  due: Int({ minimum: 0 }),
})

export const GlanceData = Type.Object({
  uid: Int(),
  sleep: GlanceSleep,
  scale: Type.Union([GlanceScale, Type.Null()]),
  prescription: Type.Union([GlancePrescription, Type.Null()]),
  adherence: GlanceAdherence,
  /** The doctor's diagnoses of the patient, in the order they were saved. */
  diagnoses: Type.Array(Type.Object({ id: Int(), title: Type.String() })),
})
