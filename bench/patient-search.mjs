#!/usr/bin/env node
// Patient search for a doctor with many bound patients: PATIENTS (default 5000) patients bound to
// one doctor among OTHERS (default 45000) of other doctors, in the service's SQLite file. Timed is
// the whole request `/core/user/searchpatient` over loopback (the signed-in token already checked),
// ROUNDS (default 200) times per kind of keyword: a name fragment from the middle of a name, a phone
// prefix, a single surname (the most hits: the reply is capped at 200) and a text that matches
// nobody. Target: p95 ≤ 20 ms for every kind. Exits non-zero when missed.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { postJson, startService } from './support/service.mjs'

const PATIENTS = Number(process.env.PATIENTS || 5000)
const OTHERS = Number(process.env.OTHERS || 45000)
const ROUNDS = Number(process.env.ROUNDS || 200)
const TARGET_MS = 20

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '晓雨建国思琪伟芳子涵丽娟浩然欣怡国强雅婷志明静文博宇佳怡俊杰'
const nameOf = (i) =>
  SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13 + 3) % GIVEN.length] + (i % 97)

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

const service = await startService()
try {
  const url = service.url
  await postJson(`${url}/sandbox/reset`, { empty: true })
  const doctor = await postJson(`${url}/sandbox/doctors`, {
    mobile: '13511112222',
    password: 'bench-only',
    nickname: '测速医生',
  })
  const other = await postJson(`${url}/sandbox/doctors`, {
    mobile: '13511113333',
    password: 'bench-only',
    nickname: '其他医生',
  })

  const db = new Database(join(service.dataDir, 'velunor.sqlite'))
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `insert into "user" (role, mobile, nickname, avatar, gender, age, doctorId, isVip, haveBuy, createTime) values ('patient', ?, ?, '/static/avatars/p1.png', ?, ?, ?, ?, ?, ?)`,
  )
  const t = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    for (let i = 0; i < PATIENTS + OTHERS; i++) {
      const mine = i < PATIENTS
      insert.run(
        `13${String(100000000 + i * 7).slice(-9)}`,
        nameOf(i),
        1 + (i % 2),
        20 + (i % 60),
        mine ? doctor.id : other.id,
        i % 3 === 0 ? 1 : 0,
        i % 4 === 0 ? 1 : 0,
        t - i,
      )
    }
  })()
  db.close()

  const login = await (
    await fetch(`${url}/index.php/api/v1/core/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: '13511112222', password: 'bench-only', cid: '1' }),
    })
  ).json()
  const token = login.data.token

  const search = async (keyword) => {
    const started = performance.now()
    const res = await fetch(`${url}/index.php/api/v1/core/user/searchpatient?keyword=${encodeURIComponent(keyword)}`, {
      headers: { Authorization: token },
    })
    const body = await res.json()
    return { ms: performance.now() - started, n: body.data.dataList.length }
  }

  const kinds = [
    ['name fragment', (i) => nameOf(i * 37).slice(1, 3)],
    ['phone prefix', (i) => `13${String(100000000 + ((i * 131) % PATIENTS) * 7).slice(-9, -3)}`],
    ['one surname', (i) => SURNAMES[i % SURNAMES.length]],
    ['no match', (i) => `无此人${i}`],
  ]
  for (let i = 0; i < 20; i++) await search(kinds[i % 3][1](i))
  let missed = false
  console.log(
    `patient search: ${PATIENTS} patients of the doctor, ${OTHERS} of another doctor, ${ROUNDS} searches per kind`,
  )
  for (const [label, keyword] of kinds) {
    const times = []
    let found = 0
    for (let i = 0; i < ROUNDS; i++) {
      const r = await search(keyword(i))
      times.push(r.ms)
      found += r.n
    }
    const p95 = pct(times, 95)
    if (p95 > TARGET_MS) missed = true
    console.log(
      `  ${label.padEnd(14)} median ${pct(times, 50).toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  max ${Math.max(...times).toFixed(2)} ms  (${(found / ROUNDS).toFixed(1)} hits per search)`,
    )
  }
  console.log(missed ? `target missed: p95 above ${TARGET_MS} ms` : `target met: p95 ≤ ${TARGET_MS} ms`)
  process.exitCode = missed ? 1 : 0
} finally {
  await service.stop()
}
