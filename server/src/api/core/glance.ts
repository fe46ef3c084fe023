import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { requirePatientOf } from '../../http/access'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import { GlanceData, GlanceQuery } from '@protocol/api/glance'
import { now } from '../../db/index'
import { clinicDate } from '../../format'
import { dateOfDay, datesBetween, dayNumber, nightsSummary } from '../../diary/nights'

/** The nights summarised: the one that ended this morning and the six before it. */
const NIGHTS = 7
/** The medication diary's week: the seven whole days before today (today's doses are not all due yet). */
const DOSE_DAYS = 7

/** The patient at a glance: what the clinic already holds of one of the doctor's patients, read
 *  for the card of the chat, the call screen and the prescription composer. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  /** The patient the query names, once it is known to be one of the doctor's. */
  async function patientOf(doctorId: number, query: { uid?: number; order_id?: number }): Promise<number> {
    if (query.order_id !== undefined) {
      const order = await app.orderRepository.find(query.order_id)
      if (!order) throw notFound('订单不存在')
      if (order.duid !== doctorId) throw forbidden('无权查看该患者')
      if (query.uid !== undefined && query.uid !== order.uid) throw badInput('参数错误: uid')
      return order.uid
    }
    if (query.uid === undefined) throw badInput('参数错误: uid')
    await requirePatientOf(app, doctorId, query.uid)
    return query.uid
  }

  app.get(
    '/core/patient/glance',
    { schema: { querystring: GlanceQuery, response: { 200: Envelope(GlanceData) } }, preHandler: requireDoctor },
    async (request) => {
      const me = request.user.id
      const uid = await patientOf(me, request.query)
      const today = dayNumber(clinicDate(now(), app.settings.timeZone))!
      const nightsFrom = dateOfDay(today - NIGHTS + 1)
      const nightsTo = dateOfDay(today)
      const dosesFrom = dateOfDay(today - DOSE_DAYS)
      const dosesTo = dateOfDay(today - 1)
      // Independent reads: on PostgreSQL they go out together, each on a connection of the pool.
      const [nights, doses, scale, prescription, diagnoses] = await Promise.all([
        app.diaryRepository.nights(uid, nightsFrom, nightsTo),
        app.diaryRepository.doses(uid, dosesFrom, dosesTo),
        app.scaleRepository.lastAssessed(me, uid),
        app.revisitRepository.last(me, uid, { signed: true }),
        app.diagnosisRepository.diagnoses(me, uid),
      ])
      const {
        avgTotalSleep,
        avgEfficiency,
        missingNights,
        nights: figures,
      } = nightsSummary(datesBetween(nightsFrom, nightsTo), nights)
      return ok({
        uid,
        sleep: {
          from: nightsFrom,
          to: nightsTo,
          nights: figures.map(({ date, hasDiary, totalSleep, efficiency }) => ({
            date,
            hasDiary,
            totalSleep,
            efficiency,
          })),
          avgTotalSleep,
          avgEfficiency,
          missingNights,
        },
        scale: scale ?? null,
        prescription: prescription && {
          signTime: prescription.signTime ?? 0,
          items: prescription.items.map(({ commonName, num, remark }) => ({ commonName, num, remark })),
        },
        adherence: { from: dosesFrom, to: dosesTo, ...doses },
        diagnoses,
      })
    },
  )
}

export default plugin
