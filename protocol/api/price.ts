/** The doctor's prices per service kind (`/order/price/*`). */
import { Type } from '@sinclair/typebox'
import { Id, Int, ListData } from '../schema'

/** A service kind that has settings (1 text, 2 voice, 3 offline, 4 refill). */
export const SettingsKind = Int({ minimum: 1, maximum: 4 })

/** A price record: the amount in yuan. */
export const PriceRecord = Type.Object({ cid: Int(), price: Type.String() })

/** With `uid`: the doctor's current price of the kind (an empty list when none is set). Without:
 *  the amounts suggested for the kind; `limit` "page,size" (or "size") picks how many. */
export const PriceListsQuery = Type.Object({
  cid: SettingsKind,
  uid: Type.Optional(Id()),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,3}(,\\d{1,3})?$' })),
})
export const PriceListsData = ListData(PriceRecord)

export const PriceSetBody = Type.Object({ cid: SettingsKind, price: Type.String({ maxLength: 20 }) })
export const PriceSetData = Type.Object({ price: Type.String() })
