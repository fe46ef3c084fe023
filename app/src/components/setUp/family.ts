import { ServiceKind, type SettingsKind } from '@protocol/codes'

export type SwitchField = 'imConsultative' | 'phoneConsultative' | 'outlineConsultative'

/** How the four per-service settings screens differ. */
export interface ServiceSettingsDef {
  cid: SettingsKind
  title: string
  /** The switch row; the refill screen has none and always shows its rows. */
  switchRow?: { label: string; field: SwitchField; on: string; off: string }
  placeRow: boolean
  /** "添加预约时间", the slot list, edit and delete. */
  slots: boolean
  deleteText: string
  /** A slot list answered with another code shows its `msg`. */
  slotRefusalToast: boolean
  /** Which transport failures show "系统错误": all of them, or only the price's. */
  transportToast: 'all' | 'price'
}

export const SERVICE_SETTINGS: Record<SettingsKind, ServiceSettingsDef> = {
  [ServiceKind.TEXT]: {
    cid: ServiceKind.TEXT,
    title: '设置图文咨询',
    switchRow: { label: '是否开启图文咨询', field: 'imConsultative', on: '您已开启图文咨询', off: '您已关闭图文咨询' },
    placeRow: false,
    slots: false,
    deleteText: '',
    slotRefusalToast: false,
    transportToast: 'all',
  },
  [ServiceKind.VOICE]: {
    cid: ServiceKind.VOICE,
    title: '设置语音咨询',
    switchRow: {
      label: '是否开启语音咨询',
      field: 'phoneConsultative',
      on: '您已开启语音咨询',
      off: '您已关闭语音咨询',
    },
    placeRow: false,
    slots: true,
    deleteText: '确认删除该时间?',
    slotRefusalToast: true,
    transportToast: 'all',
  },
  [ServiceKind.OFFLINE]: {
    cid: ServiceKind.OFFLINE,
    title: '设置线下咨询',
    switchRow: {
      label: '是否开启线下咨询',
      field: 'outlineConsultative',
      on: '您已开启线下咨询',
      off: '您已关闭线下咨询',
    },
    placeRow: true,
    slots: true,
    // The offline screen's dialog has always read this way.
    deleteText: '确认删除改时间?',
    slotRefusalToast: false,
    transportToast: 'price',
  },
  [ServiceKind.REFILL]: {
    cid: ServiceKind.REFILL,
    title: '设置复诊配药',
    placeRow: false,
    slots: true,
    deleteText: '确认删除该时间?',
    slotRefusalToast: false,
    transportToast: 'all',
  },
}

/** Settings screen of each kind. */
export const SETTINGS_ROUTE: Record<SettingsKind, string> = {
  [ServiceKind.TEXT]: '/pages/index/setUp/twzx_sz',
  [ServiceKind.VOICE]: '/pages/index/setUp/yyzx_sz',
  [ServiceKind.OFFLINE]: '/pages/index/setUp/xxzx_sz',
  [ServiceKind.REFILL]: '/pages/index/setUp/fzpy_sz',
}

const WEEKDAY = ['一', '二', '三', '四', '五', '六']

/** "星期一" … "星期六" for 1–6; any other value is Sunday. */
export const weekdayLabel = (week: unknown) => `星期${WEEKDAY[Number(week) - 1] ?? '日'}`
