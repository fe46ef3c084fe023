/** The doctor's orders: lists, counts, status actions, the text queue, income and calls. */
import { Type, type Static } from '@sinclair/typebox'
import { Decimal, Id, Int, ListData, PageNumber, PageSize, PagedListData } from '../schema'
import { LogRow } from './messageLog'
import { RevisitState } from './revisit'

/** A service kind (`cid`) in a query. */
const Kind = (o: { minimum?: number; maximum?: number } = {}) => Int({ minimum: 1, maximum: 5, ...o })

/** The patient of an order as the order screens show it. */
export const OrderPatient = Type.Object({
  id: Int(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** "男", "女" or empty. */
  gender: Type.String(),
  /** Empty when unknown. A type list rather than a union: the serialiser writes a list with a type
   *  check, a union by running the validator on every value. */
  age: Type.Unsafe<number | ''>({ type: ['integer', 'string'] }),
  /** When the order was made, "yyyy-MM-dd HH:mm". */
  time: Type.String(),
})

/** One order, as every order list sends it. Fields of one kind only are present on that kind:
 *  `revisit` on refills, `title` and `program_status` on plans, `imNum` and `comment` in the text
 *  queue (`lists4`). */
export const OrderRecord = Type.Object({
  id: Int(),
  cid: Int(),
  uid: Int(),
  duid: Int(),
  status: Int(),
  patientName: Type.String(),
  patientAvatar: Type.String(),
  patient: OrderPatient,
  reservation: Type.String(),
  outlineAddress: Type.String(),
  price: Type.String(),
  /** "yyyy-MM-dd HH:mm" in the clinic's time zone. */
  create_time: Type.String(),
  out_trade_no: Type.String(),
  /** Unix seconds. */
  createTime: Int(),
  updateTime: Int(),
  revisit: Type.Optional(RevisitState),
  /** Refill orders: the doctor's account at the e-signature service. */
  doctorAccountId: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  program_status: Type.Optional(Type.String()),
  /** The doctor's replies so far (text queue). */
  imNum: Type.Optional(Int()),
  /** The consultation's message log, oldest first (text queue). */
  comment: Type.Optional(Type.Array(LogRow)),
})
export type OrderRecord = Static<typeof OrderRecord>

export const OrderListsQuery = Type.Object({
  cid: Kind(),
  /** The patient (required in practice for plan orders). */
  uid: Type.Optional(Id()),
  p: Type.Optional(PageNumber),
  limit: Type.Optional(PageSize),
})
export const OrderListsData = PagedListData(OrderRecord)

export const CurrentOrdersQuery = Type.Object({ cid: Kind({ minimum: 2, maximum: 4 }) })
/** The current orders of one kind, one group per reserved slot, slots in time order. */
export const SlotGroup = Type.Object({ reservation: Type.String(), list: Type.Array(OrderRecord) })
export const CurrentOrdersData = ListData(SlotGroup)

export const PastOrdersQuery = Type.Object({
  cid: Kind(),
  p: Type.Optional(PageNumber),
  limit: Type.Optional(PageSize),
})
export const PastOrdersData = ListData(OrderRecord)

/** `dataList[k]` is kind k's count of current orders (index 0 is a placeholder). */
export const UnfinishedData = ListData(Type.Object({ cid: Int(), num: Int() }))

/** An order of the text queue: the order record with the doctor's replies so far and its log. */
export const TextQueueOrder = Type.Object({ ...OrderRecord.properties, imNum: Int(), comment: Type.Array(LogRow) })
export const TextQueueData = ListData(TextQueueOrder)

/** One open item of the day's work (`/order/index/today`): of the order record what the list shows
 *  and its taps need (a text consultation with its reply count `imNum`; a refill with its state),
 *  and what is due as Unix seconds, so that the phone works out from its own clock how long a
 *  patient has waited and whether a slot has passed. */
export const DayWorkItem = Type.Composite([
  Type.Pick(OrderRecord, [
    'id',
    'cid',
    'uid',
    'status',
    'patient',
    'reservation',
    'outlineAddress',
    'create_time',
    'revisit',
    'doctorAccountId',
    'imNum',
  ]),
  Type.Object({
    /** Text consultations: since when the patient has waited for the doctor's reply. */
    waitingSince: Type.Optional(Int({ minimum: 0 })),
    /** Booked kinds whose reservation reads as a slot ("yyyy-MM-dd HH:mm-HH:mm"): its start and end. */
    slotStart: Type.Optional(Int({ minimum: 0 })),
    slotEnd: Type.Optional(Int({ minimum: 0 })),
  }),
])
export type DayWorkItem = Static<typeof DayWorkItem>
/** Every open item of the four queues, what is due first at the top. */
export const DayWorkData = ListData(DayWorkItem)

export const OrderActionQuery = Type.Object({ id: Id() })
export const OrderActionData = Type.Object({ id: Int(), status: Int() })

export const IncomeQuery = Type.Object({
  uid: Type.Optional(Id()),
  p: Type.Optional(PageNumber),
  limit: Type.Optional(PageSize),
})
export const IncomeEntry = Type.Object({
  id: Int(),
  cid: Int(),
  /** Yuan. */
  doctorIncome: Decimal(),
  update_time: Type.String(),
})
export const IncomeData = Type.Object({
  /** Accumulated income, yuan with two decimals. */
  income: Type.String(),
  advisory: Int(),
  program: Int(),
  revisit: Int(),
  dataList: Type.Array(IncomeEntry),
  num: Int(),
})
export type IncomeData = Static<typeof IncomeData>
