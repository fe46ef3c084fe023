import { reactive } from 'vue'
import type { ApiRequest } from '@/common/util'
import { listOf } from '@protocol/envelope'
import type { ServiceSettingsDef } from './family'
import type { Slot } from './slot'
import type { Submit } from '@/composables/useSubmit'
import { sendPlace } from './place'

export interface ServiceSettingsDeps {
  request: ApiRequest
  toast(text: string): void
  toastSuccess(text: string): void
  confirm(text: string): Promise<boolean>
  open(url: string): void
  /** A timer that runs only while this screen is still the one shown (the place check's hop). */
  later(fn: () => void, ms: number): void
  uid(): number | ''
  /** The switch and the slot deletes send once at a time. */
  submit: Submit
}

export const PLACE_SCREEN = '/pages/index/setUp/zxdd'
const SWITCH = 'switch'
/** Time between "请填写线下咨询地址" and the place screen. */
export const PLACE_DELAY_MS = 1000

/**
 * One per-service settings screen (text, voice, offline or refill): the switch, the price, the
 * weekly slots and, offline, the place. The screen calls `open` once, `show` on every show, and
 * the price and place screens hand their results back through `setPrice` and `setPlace`.
 */
export function createServiceSettings(def: ServiceSettingsDef, deps: ServiceSettingsDeps) {
  const state = reactive({
    /** The switch position; the refill screen has no switch and counts as always on. */
    on: !def.switchRow,
    /** The value sent last. */
    value: 0,
    price: '',
    slots: [] as Slot[],
    place: '',
    placeChanges: 0,
  })

  const failed = (what: 'switch' | 'price' | 'slots' | 'other') => {
    if (def.transportToast === 'all' || what === 'price') deps.toast('系统错误')
  }

  function placeCheck(): boolean {
    if (state.place) return false
    deps.toast('请填写线下咨询地址')
    deps.later(() => deps.open(`${PLACE_SCREEN}?place=${encodeURIComponent(state.place)}`), PLACE_DELAY_MS)
    return true
  }

  async function loadSwitch() {
    if (!def.switchRow) return
    let reply
    try {
      reply = await deps.request('/core/user/detail', 'get', {})
    } catch {
      return failed('switch')
    }
    if (reply.code !== 200 || !reply.data?.userInfo) return
    const info = reply.data.userInfo
    state.value = Number(info[def.switchRow.field]) === 1 ? 1 : 0
    if (def.placeRow) state.place = String(info.outlineAddress ?? '')
    state.on = state.value === 1
    if (state.on && def.placeRow) placeCheck()
  }

  async function loadPrice() {
    let reply
    try {
      reply = await deps.request('/order/price/lists', 'get', { cid: def.cid, uid: deps.uid(), limit: 1 })
    } catch {
      return failed('price')
    }
    const first = reply.code === 200 ? reply.data?.dataList?.[0] : undefined
    if (first) state.price = String(first.price ?? '')
  }

  async function loadSlots() {
    if (!def.slots) return
    let reply
    try {
      reply = await deps.request('/order/schedule/lists', 'get', { uid: deps.uid(), cid: def.cid })
    } catch {
      return failed('slots')
    }
    if (reply.code === 200) state.slots = listOf(reply) ?? []
    else if (def.slotRefusalToast) deps.toast(reply.msg)
  }

  return {
    state,
    def,
    /** Once, when the screen opens. */
    open: () => Promise.all([loadSwitch(), loadPrice()]),
    /** Every show. */
    show: loadSlots,

    /** A flip while the last one is still being sent is not taken: the switch shows what was sent. */
    flip: (on: boolean) =>
      deps.submit.run(async () => {
        const row = def.switchRow
        if (!row) return
        state.on = on
        state.value = on ? 1 : 0
        let reply
        try {
          reply = await deps.request('/core/user/dset', 'post', { title: row.field, value: state.value })
        } catch {
          return failed('switch')
        }
        if (reply.code !== 200) return
        if (!on) return deps.toast(row.off)
        if (def.placeRow && placeCheck()) return
        deps.toast(row.on)
      }, SWITCH),
    switching: () => deps.submit.busy(SWITCH),

    openPrice: () => deps.open(`/pages/index/setUp/jesz?cid=${def.cid}`),
    openPlace: () => deps.open(state.place ? `${PLACE_SCREEN}?place=${encodeURIComponent(state.place)}` : PLACE_SCREEN),
    openAdd: () => deps.open(`/pages/index/setUp/addTime?cid=${def.cid}`),
    openEdit: (slot: Slot) =>
      deps.open(`/pages/index/setUp/editTime?edit=${encodeURIComponent(JSON.stringify(slot))}&cid=${def.cid}`),

    /** One dialog and one request per slot, however often "删除" is tapped. */
    remove: (slot: Slot) =>
      deps.submit.run(async () => {
        if (!(await deps.confirm(def.deleteText))) return
        let reply
        try {
          reply = await deps.request('/order/schedule/delete', 'get', { id: slot.id })
        } catch {
          return failed('other')
        }
        if (reply.code !== 200) return deps.toast(reply.msg)
        await loadSlots()
        deps.toastSuccess('删除成功')
      }, `slot-${slot.id}`),

    /** The price screen saved an amount. */
    setPrice(price: string) {
      state.price = price
    },

    /** The place screen handed back a place: show it at once and send it. A place the service
     *  did not store says so (the row keeps it, so a tap on the row offers it again). */
    async setPlace(place: string) {
      state.place = place
      state.placeChanges++
      const problem = await sendPlace(deps.request, place)
      if (problem) deps.toast(problem)
    },
  }
}

export type ServiceSettings = ReturnType<typeof createServiceSettings>
