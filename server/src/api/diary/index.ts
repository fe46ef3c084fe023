/*
 * Serves read-only diary routes for a signed-in doctor, all drawing on the app's diary repository.
 * Handlers that take dates check them first, then await the patient check, and only after that
 * query, so a refused request never reaches the diary data. The week route joins two sources: the
 * list of dates in the strip and the nights stored for it, which weekFigures combines.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { requireOwnPatient } from '../../http/access'
import { badInput, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import {
  BreatheListsData,
  BreatheListsQuery,
  MedicineHistoryData,
  MedicineHistoryQuery,
  SleepInfoData,
  SleepInfoQuery,
  SleepWeekData,
  SleepWeekQuery,
} from '@protocol/api/diary'
import { datesBetween, dayNumber, weekFigures } from '../../diary/nights'

/** The longest strip the week figures are asked for: six weeks. */
const MAX_STRIP_DAYS = 42

/** The sleep diary, its week figures, the medication diary and the breathing documents of one
 *  patient; each refuses a patient who is not the signed-in doctor's. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const diaries = app.diaryRepository

  const checkPatient = (request: FastifyRequest, uid: number) => requireOwnPatient(app, request.user.id, uid)
  // The schema alone does not settle whether a date is usable: dayNumber returning null is what
  // refuses it, and the message names the offending field.
  const checkDate = (text: string, field: string) => {
    if (dayNumber(text) === null) throw badInput(`参数错误: ${field}`)
  }

  app.get(
    '/diary/sleep/info',
    { schema: { querystring: SleepInfoQuery, response: { 200: Envelope(SleepInfoData) } }, preHandler: requireDoctor },
    async (request) => {
      const { uid, date } = request.query
      checkDate(date, 'date')
      await checkPatient(request, uid)
      return ok({ info: await diaries.sleepInfo(uid, date) })
    },
  )

  app.get(
    '/diary/sleep/week',
    { schema: { querystring: SleepWeekQuery, response: { 200: Envelope(SleepWeekData) } }, preHandler: requireDoctor },
    async (request) => {
      const { uid, from, to } = request.query
      checkDate(from, 'from')
      checkDate(to, 'to')
      // Both ends count, so equal dates give 1 day. The non-null assertions rely on the two
      // checkDate calls above. A `to` before `from` gives 0 or less and is refused, as is a strip
      // of 43 days, while 42 passes.
      const days = dayNumber(to)! - dayNumber(from)! + 1
      if (days < 1 || days > MAX_STRIP_DAYS) throw badInput('参数错误: to')
      await checkPatient(request, uid)
      return ok(weekFigures(datesBetween(from, to), await diaries.nights(uid, from, to)))
    },
  )

  app.get(
    '/diary/medicinehistory/lists',
    {
      schema: { querystring: MedicineHistoryQuery, response: { 200: Envelope(MedicineHistoryData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { uid, date } = request.query
      checkDate(date, 'date')
      await checkPatient(request, uid)
      return ok({ dataList: await diaries.medicines(uid, date) })
    },
  )

  app.get(
    '/cms/breathe/lists',
    {
      schema: { querystring: BreatheListsQuery, response: { 200: Envelope(BreatheListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      // Paging falls back to the first page of ten when the query leaves these out.
      const { uid, p = 1, limit = 10 } = request.query
      await checkPatient(request, uid)
      return ok(await diaries.breathePage(uid, p, limit, app.settings.timeZone))
    },
  )
}

export default plugin
