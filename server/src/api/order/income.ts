/*
 * Serves the signed-in doctor's income as a total, counts by kind of work and a list of entries. A
 * single pass over the earning orders builds all three, in whole fen, and converts to yuan only
 * for the reply. Paging comes last and cuts the entries alone.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { forbidden, ok } from '../../http/envelope'
import { displayTime } from '../../format'
import { Envelope } from '@protocol/schema'
import { IncomeData, IncomeQuery } from '@protocol/api/order'
import { ServiceKind } from '@protocol/codes'

/** Price text in yuan → whole fen; anything unreadable counts as nothing. */
export const priceInFen = (price: string) => {
  const n = Number(price)
  // Rounding absorbs binary fractions: 0.29 * 100 is slightly below 29 and would otherwise leave a
  // broken fen. Negative prices also give 0.
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0
}

/** Consultations (text, voice, offline) count as advisory work. */
const ADVISORY_KINDS: readonly number[] = [ServiceKind.TEXT, ServiceKind.VOICE, ServiceKind.OFFLINE]

/** The doctor's accumulated income and its entries, from the doctor's own earning orders. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { doctorShare, timeZone } = app.settings

  app.get(
    '/order/index/income',
    { schema: { querystring: IncomeQuery, response: { 200: Envelope(IncomeData) } }, preHandler: requireDoctor },
    async (request) => {
      const { uid, p, limit } = request.query
      if (uid !== undefined && uid !== request.user.id) throw forbidden('无权查看该医生的收入')
      const orders = await app.orderRepository.earnings(request.user.id)
      let totalFen = 0
      const count = { advisory: 0, program: 0, revisit: 0 }
      const entries = orders.map((o) => {
        // Rounded per order before adding, so the total equals the sum of the entries shown: 3900
        // fen at 0.8 gives 3120, shown as 31.2.
        const fen = Math.round(priceInFen(o.price) * doctorShare)
        totalFen += fen
        if (ADVISORY_KINDS.includes(o.cid)) count.advisory++
        else if (o.cid === ServiceKind.REFILL) count.revisit++
        else if (o.cid === ServiceKind.PLAN) count.program++
        return { id: o.id, cid: o.cid, doctorIncome: fen / 100, update_time: displayTime(o.updateTime, timeZone) }
      })
      // Without `limit`, `p` has no effect. Page 2 with limit 2 takes entries 2 and 3, while `num`
      // still counts all.
      const page = limit === undefined ? entries : entries.slice(((p ?? 1) - 1) * limit, (p ?? 1) * limit)
      return ok({ income: (totalFen / 100).toFixed(2), ...count, dataList: page, num: entries.length })
    },
  )
}

export default plugin
