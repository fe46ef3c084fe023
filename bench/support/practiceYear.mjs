// A year of a busy practice, written straight into the service's database after the demo data
// (SQLite through better-sqlite3, PostgreSQL through pg): `doctors` doctors (the demo doctor
// among them) with `patients` bound patients each (35 %, 25 % and 20 % in three diagnosis groups);
// per doctor and year about 4,000 orders of the four kinds (a dozen a working day; most finished,
// a few dozen of each kind open), three logged replies and twenty messages per text consultation
// (the demo doctor's first chat holds 5,000 more), a sleep diary every night from 6 % of the
// patients and a medication diary from 3 %, five scale pushes a day (70 % answered) and a thousand
// prescriptions of two drugs. Shared by the benches of a large practice.

const DAY = 86400
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '晓雨建国思琪伟芳子涵丽娟浩然欣怡国强雅婷志明静文博宇佳怡俊杰'
const nameOf = (i) => SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13 + 3) % GIVEN.length]
export const ymd = (t) => new Date(t * 1000).toISOString().slice(0, 10)

/** Inserts rows into a table, in batches, on either database; returns the new ids when asked. */
export function writer(kind, handle) {
  return async function insert(table, columns, rows, returning = false) {
    const ids = []
    const size = Math.max(1, Math.floor(30000 / columns.length / (kind === 'postgres' ? 1 : 30)))
    const cols = columns.map((c) => `"${c}"`).join(', ')
    for (let at = 0; at < rows.length; at += size) {
      const batch = rows.slice(at, at + size)
      const values = batch.flat()
      let n = 0
      const tuples = batch
        .map(() => `(${columns.map(() => (kind === 'postgres' ? `$${++n}` : '?')).join(', ')})`)
        .join(', ')
      const text = `insert into "${table}" (${cols}) values ${tuples}${returning ? ' returning id' : ''}`
      if (kind === 'postgres') {
        const r = await handle.query(text, values)
        if (returning) ids.push(...r.rows.map((x) => Number(x.id)))
      } else {
        const statement = handle.prepare(text)
        if (returning) ids.push(...statement.all(values).map((x) => x.id))
        else statement.run(values)
      }
    }
    return ids
  }
}

/** A year of a large practice (see the top of this file). */
export async function seedYear(kind, handle, demoDoctorId, { doctors: DOCTORS = 5, patients: PATIENTS = 5000 } = {}) {
  const insert = writer(kind, handle)
  const query = async (text, values = []) =>
    kind === 'postgres'
      ? (
          await handle.query(
            text.replace(
              /\?/g,
              (() => {
                let i = 0
                return () => `$${++i}`
              })(),
            ),
            values,
          )
        ).rows
      : handle.prepare(text).all(values)
  const t = Math.floor(Date.now() / 1000)
  const yearAgo = t - 365 * DAY
  const doctors = [demoDoctorId]
  const others = await insert(
    'user',
    ['role', 'mobile', 'nickname', 'createTime'],
    Array.from({ length: DOCTORS - 1 }, (_, d) => [
      'doctor',
      `1370000${String(d).padStart(4, '0')}`,
      `同院医生${d}`,
      yearAgo,
    ]),
    true,
  )
  doctors.push(...others)
  const scaleIds = (await query('select id, title from "scale" order by id')).slice(0, 4)
  let chat
  for (const [d, doctorId] of doctors.entries()) {
    let groups = (await query('select id from "patientCate" where "doctorId" = ? order by id', [doctorId])).map(
      (r) => r.id,
    )
    if (groups.length < 3)
      groups = await insert(
        'patientCate',
        ['doctorId', 'title', 'createTime'],
        ['慢性失眠', '睡眠呼吸暂停', '昼夜节律紊乱'].map((title) => [doctorId, title, yearAgo]),
        true,
      )
    const patients = await insert(
      'user',
      ['role', 'mobile', 'nickname', 'avatar', 'gender', 'age', 'doctorId', 'isVip', 'haveBuy', 'createTime'],
      Array.from({ length: PATIENTS }, (_, i) => [
        'patient',
        `15${String(d).padStart(2, '0')}${String(i).padStart(7, '0')}`,
        nameOf(i),
        `/static/avatars/p${1 + (i % 6)}.png`,
        1 + (i % 2),
        18 + (i % 60),
        doctorId,
        i % 3 === 0 ? 1 : 0,
        i % 4 === 0 ? 1 : 0,
        yearAgo + Math.floor((i * 365 * DAY) / PATIENTS),
      ]),
      true,
    )
    await insert(
      'patientDiagnosis',
      ['patientId', 'doctorId', 'cateId', 'sort'],
      patients.flatMap((id, i) =>
        i % 20 < 16 ? [[id, doctorId, groups[i % 20 < 7 ? 0 : i % 20 < 12 ? 1 : 2], 0]] : [],
      ),
    )
    // Orders: a dozen a working day; the last 40 of each kind still open.
    const orders = []
    for (let n = 0; n < 4000; n++) {
      const cid = 1 + (n % 4)
      const created = yearAgo + Math.floor((n * 365 * DAY) / 4000)
      const open = n >= 4000 - 160
      const slotDay = ymd(created + 3 * DAY)
      orders.push([
        cid,
        patients[(n * 7) % patients.length],
        doctorId,
        open ? 2 + (n % 2) : 5,
        '100.00',
        cid === 1
          ? ''
          : `${slotDay} ${String(9 + (n % 8)).padStart(2, '0')}:00-${String(10 + (n % 8)).padStart(2, '0')}:00`,
        cid === 4 ? 1 + (n % 5) : null,
        created,
        created + 3600,
      ])
    }
    const orderIds = await insert(
      'order',
      ['cid', 'uid', 'duid', 'status', 'price', 'reservation', 'revisitStatus', 'createTime', 'updateTime'],
      orders,
      true,
    )
    // Text consultations: three logged replies and twenty messages each.
    const logs = []
    const messages = []
    orders.forEach((o, i) => {
      if (o[0] !== 1) return
      const [, uid, , , , , , created] = o
      for (let r = 0; r < 3; r++)
        logs.push([orderIds[i], uid, doctorId, 2, `回复${r + 1}`, created + 600 * (r + 1), doctorId])
      for (let m = 0; m < 20; m++) {
        const from = m % 2 ? doctorId : uid
        const to = m % 2 ? uid : doctorId
        messages.push([
          `y${d}-${i}-${m}`,
          from,
          to,
          Math.min(from, to),
          Math.max(from, to),
          'TIMTextElem',
          JSON.stringify({ text: `第${m + 1}条消息` }),
          created + 60 * m,
        ])
      }
    })
    await insert('imLog', ['orderId', 'uid', 'duid', 'cid', 'content', 'createTime', 'senderId'], logs)
    if (doctorId === demoDoctorId) {
      const [first] = await query(
        `select uid from "order" where duid = ? and cid = 1 and status in (2, 3) order by id limit 1`,
        [doctorId],
      )
      chat = first.uid
      for (let m = 0; m < 5000; m++) {
        const from = m % 3 ? chat : doctorId
        const to = m % 3 ? doctorId : chat
        messages.push([
          `y-chat-${m}`,
          from,
          to,
          Math.min(from, to),
          Math.max(from, to),
          'TIMTextElem',
          JSON.stringify({ text: `长对话第${m + 1}条` }),
          t - 7200 - (5000 - m) * 90,
        ])
      }
    }
    await insert('imMessage', ['msgId', 'fromId', 'toId', 'loId', 'hiId', 'type', 'payload', 'time'], messages)
    // Diaries: a sleep diary every night from 6 % of the patients, a medication diary from 3 %.
    const keepers = patients.filter((_, i) => i % 50 < 3)
    const nights = []
    const doses = []
    for (const [k, uid] of keepers.entries())
      for (let day = 0; day < 365; day++) {
        const night = ymd(yearAgo + day * DAY)
        nights.push([uid, night, '23:30', '07:00', 30, 420, day % 3, yearAgo + day * DAY])
        if (k % 2 === 0) doses.push([uid, night, 1, '右佐匹克隆片', 1, '1', '片', 0])
      }
    await insert(
      'sleepDiary',
      ['uid', 'night', 'bedTime', 'wakeTime', 'sleepLatency', 'totalSleep', 'wakeups', 'createTime'],
      nights,
    )
    await insert('medicineHistory', ['uid', 'date', 'cid', 'medicineName', 'status', 'num', 'unit', 'sort'], doses)
    // Five scale pushes a day, 70 % answered; a thousand prescriptions of two drugs.
    const pushes = []
    for (let n = 0; n < 5 * 365; n++) {
      const at = yearAgo + Math.floor((n * DAY) / 5)
      const s = scaleIds[n % scaleIds.length]
      const answered = n % 10 < 7
      pushes.push([
        doctorId,
        patients[(n * 13) % patients.length],
        s.id,
        s.title,
        answered ? 2 : 1,
        at,
        answered ? at + 7200 : null,
        answered ? 8 : null,
      ])
    }
    await insert(
      'scaleHistory',
      ['duid', 'uid', 'scaleId', 'scaleName', 'status', 'createTime', 'fillTime', 'score'],
      pushes,
    )
    const refills = orders.flatMap((o, i) => (o[0] === 4 ? [[orderIds[i], o[1], o[7]]] : [])).slice(0, 1000)
    const rx = await insert(
      'prescription',
      ['orderId', 'duid', 'uid', 'result', 'createTime', 'updateTime'],
      refills.map(([orderId, uid, at]) => [orderId, doctorId, uid, '慢性失眠', at, at]),
      true,
    )
    await insert(
      'prescriptionItem',
      ['prescriptionId', 'medicineId', 'commonName', 'num', 'remark', 'sort'],
      rx.flatMap((id) => [
        [id, 1, '右佐匹克隆片', '1盒', '睡前服用', 0],
        [id, 2, '酒石酸唑吡坦片', '1盒', '必要时服用', 1],
      ]),
    )
  }
  if (kind === 'postgres') await handle.query('analyze')
  else handle.exec('analyze')
  return { chat }
}
