/** The patient hub's entries, in order, with the route each opens and the name under which it
 *  passes the patient id: the assessment records and the doctor's orders take `id`, the rest `uid`. */
export const HUB_ENTRIES = [
  { label: '诊断结果', route: '/pages/msg/PersonalZdjg', param: 'uid' },
  { label: '推送量表', route: '/pages/msg/tslb', param: 'uid' },
  { label: '评估记录', route: '/pages/mine/sleepAssess', param: 'id' },
  { label: '开具医嘱', route: '/pages/msg/kjyz', param: 'id' },
  { label: '睡眠日记', route: '/pages/msg/sleep/sleepDiary', param: 'uid' },
  { label: '服药日记', route: '/pages/msg/sleep/fyDiary', param: 'uid' },
  { label: '患者备注', route: '/pages/msg/sleep/hzbz', param: 'uid' },
  { label: '方案进度查询', route: '/pages/msg/sleep/sleepList', param: 'uid' },
  { label: '呼吸日记', route: '/pages/msg/sleep/breatheDiary', param: 'uid' },
] as const

export const hubEntryAddress = (entry: (typeof HUB_ENTRIES)[number], patientId: unknown) =>
  `${entry.route}?${entry.param}=${encodeURIComponent(String(patientId ?? ''))}`

/** The profile screen opened from the header card. */
export const profileAddress = (patientId: unknown) =>
  `/pages/msg/personal?id=${encodeURIComponent(String(patientId ?? ''))}`

/** The patient record carried in the hub's `detail` (JSON text); an unreadable one gives an empty record. */
export function readDetail(detail: string | undefined): Record<string, any> {
  try {
    const record = JSON.parse(detail ?? '')
    return record && typeof record === 'object' && !Array.isArray(record) ? record : {}
  } catch {
    return {}
  }
}
