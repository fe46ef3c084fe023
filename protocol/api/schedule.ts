/** The doctor's weekly time slots (`/order/schedule/*`). */
import { Type } from '@sinclair/typebox'
import { Id, Int, ListData } from '../schema'

/** A service kind booked into weekly time slots (2 voice, 3 offline, 4 refill). */
export const SlotKind = Int({ minimum: 2, maximum: 4 })

/** A time of day, hours and minutes ("09:30"). */
export const TimeOfDay = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })
/** Ticked weekdays, Monday 1 … Sunday 7, joined by ",". */
export const WeekList = Type.String({ pattern: '^[1-7](,[1-7]){0,6}$' })
/** Patients a slot accepts. */
export const SlotCapacity = Int({ minimum: 1, maximum: 999 })

/** One weekly time slot as the lists return it: one weekday each. */
export const ScheduleSlot = Type.Object({
  id: Int(),
  cid: Int(),
  week: Int(),
  start_time: Type.String(),
  end_time: Type.String(),
  num: Int(),
})

export const ScheduleListsQuery = Type.Object({ uid: Id(), cid: SlotKind })
export const ScheduleListsData = ListData(ScheduleSlot)

export const ScheduleAddBody = Type.Object({
  cid: SlotKind,
  uid: Id(),
  startTime: TimeOfDay,
  endTime: TimeOfDay,
  num: SlotCapacity,
  week: WeekList,
})
export const ScheduleEditBody = Type.Object({
  cid: SlotKind,
  id: Id(),
  startTime: TimeOfDay,
  endTime: TimeOfDay,
  num: SlotCapacity,
  week: WeekList,
})
/** The ids of the slots the call wrote (the edited one first). */
export const ScheduleWriteData = Type.Object({ ids: Type.Array(Int()) })

export const ScheduleDeleteQuery = Type.Object({ id: Id() })
