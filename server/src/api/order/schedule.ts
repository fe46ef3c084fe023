/*
 * Lets a doctor list, add, edit and delete weekly time slots, one stored slot per weekday. Writes
 * turn the request into sorted weekdays (parseWeeks) and checked times (slotFields), hand both to
 * the repository, and pass its answer to written, which replies with the ids or throws the
 * refusal. The list and add routes compare the uid sent with the logged-in doctor; edit and delete
 * load the slot first and compare its owner.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { EmptyData, Envelope } from '@protocol/schema'
import {
  ScheduleAddBody,
  ScheduleDeleteQuery,
  ScheduleEditBody,
  ScheduleListsData,
  ScheduleListsQuery,
  ScheduleWriteData,
} from '@protocol/api/schedule'
import { slotReply, type SlotFields, type SlotWrite } from '../../repositories/schedule'

/** "1,5,1" → [1, 5]: each weekday once, Monday first. */
export const parseWeeks = (text: string) => [...new Set(text.split(',').map(Number))].sort((a, b) => a - b)

/**
 * Equal times are refused as well, so a slot has a length above zero and cannot run past midnight:
 * 23:00 to 01:00 fails.
 */
function slotFields(b: { startTime: string; endTime: string; num: number }): SlotFields {
  // "HH:mm" text compares in time order.
  if (b.endTime <= b.startTime) throw badInput('结束时间须晚于开始时间')
  return { startTime: b.startTime, endTime: b.endTime, num: b.num }
}

/**
 * Weekdays count from 1 for Monday, so week 1 reads index 0 and week 7 reads index 6.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日']

/** The ids written, or the refusal in the doctor's words. */
function written(result: SlotWrite, fields: SlotFields) {
  // The key present in the result tells the three outcomes apart; what is left after ids and
  // tooMany is an overlap with a stored slot.
  if ('ids' in result) return ok({ ids: result.ids }, '保存成功')
  if ('tooMany' in result) throw badInput(`每项服务最多设置${result.tooMany}个预约时间`)
  const s = result.overlaps
  const when = `星期${WEEKDAYS[s.week - 1]} ${s.startTime}-${s.endTime}`
  // An identical slot would double the capacity of that hour; an overlapping one double-book it.
  if (s.startTime === fields.startTime && s.endTime === fields.endTime) throw badInput(`${when}已设置,请勿重复添加`)
  throw badInput(`与已设置的${when}重叠,请调整时间`)
}

/** The doctor's weekly time slots of the booked services. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const slots = app.scheduleRepository

  app.get(
    '/order/schedule/lists',
    {
      schema: { querystring: ScheduleListsQuery, response: { 200: Envelope(ScheduleListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      if (request.query.uid !== request.user.id) throw forbidden('无权查看其他医生的预约时间')
      return ok({ dataList: (await slots.list(request.user.id, request.query.cid)).map(slotReply) })
    },
  )

  app.post(
    '/order/schedule/add',
    { schema: { body: ScheduleAddBody, response: { 200: Envelope(ScheduleWriteData) } }, preHandler: requireDoctor },
    async (request) => {
      const b = request.body
      if (b.uid !== request.user.id) throw forbidden('无权设置其他医生的预约时间')
      const fields = slotFields(b)
      return written(await slots.add(request.user.id, b.cid, parseWeeks(b.week), fields), fields)
    },
  )

  app.post(
    '/order/schedule/edit',
    { schema: { body: ScheduleEditBody, response: { 200: Envelope(ScheduleWriteData) } }, preHandler: requireDoctor },
    async (request) => {
      const b = request.body
      const slot = await slots.find(b.id)
      if (!slot) throw notFound('该预约时间不存在')
      if (slot.duid !== request.user.id) throw forbidden('无权修改其他医生的预约时间')
      // The cid sent is only compared, not handed to edit, so an edit does not move a slot to
      // another service.
      if (slot.cid !== b.cid) throw badInput('该预约时间不属于此服务')
      const fields = slotFields(b)
      // The first weekday goes to the slot itself and further ones become new slots, so more than
      // one id may come back.
      return written(await slots.edit(slot, parseWeeks(b.week), fields), fields)
    },
  )

  app.get(
    '/order/schedule/delete',
    { schema: { querystring: ScheduleDeleteQuery, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const slot = await slots.find(request.query.id)
      if (!slot) throw notFound('该预约时间不存在')
      // Has to precede remove, which is given the id alone and no doctor to match it against.
      if (slot.duid !== request.user.id) throw forbidden('无权删除其他医生的预约时间')
      await slots.remove(slot.id)
      return ok({}, '删除成功')
    },
  )
}

export default plugin
