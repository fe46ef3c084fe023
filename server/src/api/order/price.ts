/*
 * Registers two routes for doctors: one reads consultation prices, the other sets the caller's
 * own. With a uid, which must be the caller's, the read gives a list of at most one current price;
 * without it, a page of suggestions. Both use app.priceRepository, which has to exist when the
 * plugin loads.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, ok } from '../../http/envelope'
import { Envelope } from '@protocol/schema'
import { PriceListsData, PriceListsQuery, PriceSetBody, PriceSetData } from '@protocol/api/price'

/**
 * At most 999999.99; signs, exponents and thousands separators fail.
 */
const AMOUNT = /^\d{1,6}(\.\d{1,2})?$/

/** "page,size" or "size" → offset and count (a page counts from 1). */
export function pageOfLimit(limit: string | undefined): { offset: number; count: number } {
  if (!limit) return { offset: 0, count: 4 }
  // "3,5" gives offset (3 - 1) * 5 = 10 and count 5; "50" alone is a size and is cut to 20.
  const [a, b] = limit.split(',').map(Number)
  if (b === undefined) return { offset: 0, count: Math.min(Math.max(a, 1), 20) }
  const count = Math.min(Math.max(b, 1), 20)
  return { offset: (Math.max(a, 1) - 1) * count, count }
}

/** Consultation prices: the doctor's own and the suggested amounts. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const prices = app.priceRepository

  app.get(
    '/order/price/lists',
    {
      schema: { querystring: PriceListsQuery, response: { 200: Envelope(PriceListsData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { cid, uid, limit } = request.query
      if (uid !== undefined) {
        if (uid !== request.user.id) throw forbidden('无权查看其他医生的价格')
        const current = await prices.current(uid, cid)
        return ok({ dataList: current ? [current] : [] })
      }
      const { offset, count } = pageOfLimit(limit)
      return ok({ dataList: await prices.suggestions(cid, offset, count) })
    },
  )

  app.post(
    '/order/price/set',
    { schema: { body: PriceSetBody, response: { 200: Envelope(PriceSetData) } }, preHandler: requireDoctor },
    async (request) => {
      const text = request.body.price.trim()
      if (!text) throw badInput('请输入咨询金额')
      // The pattern lets "0.00" through, hence the comparison with zero.
      if (!AMOUNT.test(text) || Number(text) <= 0) throw badInput('咨询金额格式不正确')
      // Stores and returns one form: "12.5" becomes "12.50".
      const price = Number(text).toFixed(2)
      await prices.set(request.user.id, request.body.cid, price)
      return ok({ price }, '设置成功')
    },
  )
}

export default plugin
