import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { forbidden, ok } from '../../http/envelope'

/** Orders whose money has reached the doctor: completed and evaluated. */
export const EARNING_STATUSES = [5, 6]

const Query = Type.Object({
  uid: Type.Optional(Type.Integer({ minimum: 1 })),
  p: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

/** Price text in yuan → whole fen; anything unreadable counts as nothing. */
export const priceInFen = (price: string) => {
  const n = Number(price)
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0
}

const pad = (n: number) => String(n).padStart(2, '0')
/** Unix seconds → "yyyy-MM-dd HH:mm" in the service's local time. */
export function displayTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The doctor's accumulated income and its entries, from the doctor's own earning orders. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/order/index/income', { schema: { querystring: Query }, preHandler: requireDoctor }, async (request) => {
    const { uid, p, limit } = request.query
    if (uid !== undefined && uid !== request.user.id) throw forbidden('无权查看该医生的收入')
    const orders = await app.db
      .selectFrom('order')
      .select(['id', 'cid', 'price', 'updateTime'])
      .where('duid', '=', request.user.id)
      .where('status', 'in', EARNING_STATUSES)
      .orderBy('updateTime', 'desc')
      .orderBy('id', 'desc')
      .execute()

    let totalFen = 0
    const count = { advisory: 0, program: 0, revisit: 0 }
    const entries = orders.map((o) => {
      const fen = Math.round(priceInFen(o.price) * app.settings.doctorShare)
      totalFen += fen
      if (o.cid >= 1 && o.cid <= 3) count.advisory++
      else if (o.cid === 4) count.revisit++
      else if (o.cid === 5) count.program++
      return { id: o.id, cid: o.cid, doctorIncome: fen / 100, update_time: displayTime(o.updateTime) }
    })
    const page = limit === undefined ? entries : entries.slice(((p ?? 1) - 1) * limit, (p ?? 1) * limit)
    return ok({ income: (totalFen / 100).toFixed(2), ...count, dataList: page, num: entries.length })
  })
}

export default plugin
