// The API contract, walked: every operation of the served OpenAPI document is called by a signed-in
// doctor with valid parameters drawn from its own schemas and with hostile variations of them.
// No reply may be a 5xx, every reply must match the document, and a refused request must write
// nothing. Seeded: VELUNOR_CONTRACT_SEED=<n> repeats (or varies) a run; VELUNOR_CONTRACT_CASES=<n>
// sets the valid cases per operation.
import { afterAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { Ajv, type ValidateFunction } from 'ajv'
import { Validator } from '@seriousme/openapi-schema-validator'
import { sql } from 'kysely'
import { buildTestApp } from '../testing'
import { DEMO_DOCTOR_MOBILE } from '../db/seed'
import { API_PREFIX } from '@protocol/envelope'
import { ServiceKind } from '@protocol/codes'
import { OPENAPI_PATH } from '../http/openapi'
import { CALLBACK_SIGNATURE_HEADER, signCallback } from '../esign/keys'
import { countWrites, tablesWritten } from './writeCounter'
import { PUBLIC_API_ROUTES } from './routes'
import {
  BODY_VARIANTS,
  JSON_VARIANTS,
  MULTIPART_VARIANTS,
  TEXT_VARIANTS,
  formEncoded,
  jsonEncoded,
  operationsOf,
  sampleValid,
  withField,
  type Operation,
  type Pools,
} from './cases'

const SEED = Number(process.env.VELUNOR_CONTRACT_SEED ?? 20260401)
const VALID_CASES = Number(process.env.VELUNOR_CONTRACT_CASES ?? 16)
/** Tables a refused request may still write: a failed sign-in is counted, a wrong reset code
 *  uses up a try, a token's use is recorded, and attempts count against their rate limits
 *  (`counter`) whether or not they pass. */
const BOOKKEEPING = ['token', 'loginAttempt', 'smsCode', 'counter']

const errors: string[] = []
const routes: RouteOptions[] = []
const t = await buildTestApp(
  { logLevel: 'error' },
  {
    logTo: { write: (line: string) => void errors.push(JSON.parse(line).err?.message ?? line) },
    onRoute: (r) => void routes.push(r),
  },
)
afterAll(() => t.close())

const docReply = await t.app.inject({ url: OPENAPI_PATH })
const doc = docReply.json()
const operations = operationsOf(doc)
const writes = await countWrites(t.app.db, BOOKKEEPING)
const options = (await t.call('/core/user/doptions')).body.data
/** The addresses accepted uploads answered with (a new avatar must be one). */
const uploaded: string[] = []
let pools = await poolsOf()
let token = t.doctor.token

/** Ids of every table (the newest of each), and texts that reach past the first refusal. Read
 *  again before each operation, so that what one made (a slot, a diagnosis) the next one finds. */
async function poolsOf(): Promise<Pools> {
  const { db } = t.app
  const ids = new Set<number>([t.doctor.id])
  const tables = [
    'user',
    'order',
    'imLog',
    'article',
    'comment',
    'sleepDiary',
    'breatheRecord',
    'programTask',
    'medicalHistory',
    'exhort',
    'scale',
    'scaleHistory',
    'schedule',
    'patientCate',
    'medicineCate',
    'medicine',
    'prescription',
  ]
  for (const table of tables) {
    const rows = await sql<{ id: number }>`select "id" from ${sql.table(table)} order by "id" desc limit 40`.execute(db)
    for (const r of rows.rows) ids.add(Number(r.id))
  }
  const patients = (
    await db.selectFrom('user').select('id').where('doctorId', '=', t.doctor.id).limit(8).execute()
  ).map((p) => p.id)
  const orders = await db.selectFrom('order').select(['id', 'cid']).where('duid', '=', t.doctor.id).execute()
  const refills = orders.filter((o) => o.cid === ServiceKind.REFILL).map((o) => o.id)
  const nights = (
    await db.selectFrom('sleepDiary').select('night').where('uid', 'in', patients).limit(5).execute()
  ).map((d) => d.night)
  const medicine = (await db.selectFrom('medicine').select('id').executeTakeFirst())?.id ?? 1
  const scales = (await db.selectFrom('scale').select('id').limit(3).execute()).map((r) => String(r.id))
  const diagnoses = (await db.selectFrom('patientCate').select('id').where('doctorId', '=', t.doctor.id).execute()).map(
    (r) => r.id,
  )
  // The doctor's own records, of every kind an `id` names.
  const own = await Promise.all(
    (['exhort', 'scaleHistory', 'schedule'] as const).map(async (table) =>
      (await db.selectFrom(table).select('id').where('duid', '=', t.doctor.id).execute()).map((r) => r.id),
    ),
  )
  // `uid` (and `duid`) is a patient, or (prices, slots, income) the doctor: both as likely.
  const patientOrDoctor = [...patients, ...patients.map(() => t.doctor.id)]
  return {
    ids: [...ids],
    texts: [DEMO_DOCTOR_MOBILE, patients.join(','), '1,2', ...nights],
    byField: {
      uid: patientOrDoctor,
      duid: patientOrDoctor,
      other_uid: patients,
      patient_id: patients,
      id: [...orders.map((o) => o.id), ...patients, ...diagnoses, ...own.flat()],
      order_id: orders.map((o) => o.id),
      // Prescriptions and their signing are for refills.
      orderId: refills,
      thirdOrderNo: refills.map(String),
      account: [DEMO_DOCTOR_MOBILE],
      mobile: [DEMO_DOCTOR_MOBILE],
      password: [t.app.settings.seedDoctorPassword],
      date: nights,
      from: nights,
      to: nights,
      medicine: [JSON.stringify([{ medicine, num: '1', remark: '每日一次' }])],
      price: ['59', '120.5'],
      ids: [diagnoses.slice(0, 3).join(',')],
      scale: [scales.join(',')],
      cid: scales,
      hospital: [options.hospital[0].value],
      department: [options.hospital[0].children[0].value],
      jobTitle: [options.job[0].value],
      avatar: uploaded,
      url: uploaded,
    },
  }
}

const ajv = new Ajv({ strict: false, allErrors: false, validateFormats: false })
const validators = new Map<object, ValidateFunction>()
const validatorOf = (schema: object) =>
  validators.get(schema) ?? validators.set(schema, ajv.compile(schema)).get(schema)!

/** The signing service's report is signed, as that service signs it, so that its body is read. */
const signatureOf = (op: Operation, payload: string | Buffer | undefined): Record<string, string> =>
  op.path === '/order/revisit/callback' && payload !== undefined
    ? { [CALLBACK_SIGNATURE_HEADER]: signCallback(t.app.settings.esignSecret, String(payload)) }
    : {}

interface Probe {
  what: string
  query?: Record<string, unknown>
  body?: { type: string; payload: string | Buffer }
}

/** Sends a probe; what is wrong with the answer, and whether it was a success. */
async function probe(op: Operation, p: Probe): Promise<{ problems: string[]; accepted: boolean }> {
  const send = () => {
    const query = p.query ? formEncoded(p.query) : ''
    return t.app.inject({
      method: op.method,
      url: query ? `${op.url}?${query}` : op.url,
      headers: {
        authorization: token,
        ...(p.body ? { 'content-type': p.body.type } : {}),
        ...signatureOf(op, p.body?.payload),
      },
      payload: p.body?.payload,
    })
  }
  const before = await writes.read()
  errors.length = 0
  let res = await send()
  if (res.statusCode === 401) {
    // An earlier call ended the sign-in (the logout, a password change): sign in again.
    token = await t.tokenFor(t.doctor.id)
    res = await send()
  }
  const after = await writes.read()

  const problems: string[] = []
  const where = `${p.what}: ${op.method} ${op.url}${p.query ? `?${formEncoded(p.query).slice(0, 200)}` : ''}${p.body ? ` ${p.body.type} ${String(p.body.payload).slice(0, 200)}` : ''}`
  if (res.statusCode >= 500) problems.push(`${where} → ${res.statusCode} ${errors.join('; ').slice(0, 300)}`)
  let body: { code?: unknown } | undefined
  try {
    body = res.json()
  } catch {
    problems.push(`${where} → not JSON: ${res.body.slice(0, 100)}`)
    return { problems, accepted: false }
  }
  const accepted = body?.code === 200
  tally(op, accepted)
  const url = (body as { data?: { url?: unknown } }).data?.url
  if (accepted && typeof url === 'string') uploaded.push(url)
  const schema = accepted ? op.replies.ok : op.replies.refusal
  if (!schema) problems.push(`${where} → the document has no reply for code ${body?.code}`)
  else if (!validatorOf(schema)(body))
    problems.push(
      `${where} → reply ${JSON.stringify(body).slice(0, 200)} is not as documented: ${ajv.errorsText(validatorOf(schema).errors)}`,
    )
  if (!accepted) {
    const written = tablesWritten(before, after)
    if (written.length) problems.push(`${where} → refused (${body?.code}) but wrote ${written.join(', ')}`)
  }
  return { problems, accepted }
}

const asForm = (record: Record<string, unknown>) => ({
  type: 'application/x-www-form-urlencoded',
  payload: formEncoded(record),
})
const asJson = (record: Record<string, unknown>) => ({ type: 'application/json', payload: jsonEncoded(record) })
const fieldsOf = (schema: Record<string, unknown> | undefined) =>
  Object.keys((schema?.properties as object | undefined) ?? {})

/**
 * Walks one operation: its valid cases, then each field of an accepted case (or of the first
 * case, when none was accepted) sent as every variation, then whole bodies that are no form.
 * Returns every problem found.
 */
async function walk(op: Operation, seed: number, cases = VALID_CASES): Promise<string[]> {
  const problems: string[] = []
  const run = async (p: Probe) => {
    const result = await probe(op, p)
    problems.push(...result.problems)
    return result.accepted
  }
  pools = await poolsOf()
  const multipart = op.body?.types.includes('multipart/form-data')
  const withBody = op.body && !multipart ? op.body.schema : undefined
  const queries = op.query ? sampleValid(op.query, pools, seed, cases) : [{}]
  const bodies = withBody ? sampleValid(withBody, pools, seed + 1, cases) : []

  // The variations start from the accepted case that gives the most fields (they reach furthest).
  let base = { query: queries[0], body: bodies[0] }
  let baseFields = -1
  for (let i = 0; i < Math.max(queries.length, bodies.length); i++) {
    const query = queries[i % queries.length]
    const body = bodies[i]
    const json = body !== undefined && i % 2 === 1
    const accepted = await run({
      what: `valid case ${i + 1}${json ? ' as JSON' : ''}`,
      query: op.query ? query : undefined,
      body: body && (json ? asJson(body) : asForm(body)),
    })
    const fields = Object.keys(query).length + Object.keys(body ?? {}).length
    if (accepted && fields > baseFields) [base, baseFields] = [{ query, body }, fields]
  }

  const query = op.query ? base.query : undefined
  for (const field of fieldsOf(op.query)) {
    for (const [name, value] of TEXT_VARIANTS)
      await run({
        what: `${field} ${name}`,
        query: withField(base.query, field, value),
        body: base.body && asForm(base.body),
      })
  }
  for (const field of fieldsOf(withBody)) {
    for (const [name, value] of TEXT_VARIANTS)
      await run({ what: `${field} ${name}`, query, body: asForm(withField(base.body, field, value)) })
    for (const [name, value] of JSON_VARIANTS)
      await run({ what: `${field} as JSON ${name}`, query, body: asJson(withField(base.body, field, value)) })
  }
  if (multipart) for (const [name, body] of MULTIPART_VARIANTS) await run({ what: `upload of ${name}`, query, body })
  if (op.method === 'POST') for (const [name, body] of BODY_VARIANTS) await run({ what: `body ${name}`, query, body })
  return problems
}

/** VELUNOR_CONTRACT_REPORT=1: how many calls of each operation were accepted and refused. */
const counts = new Map<string, [number, number]>()
const tally = (op: Operation, accepted: boolean) => {
  const [yes, no] = counts.get(op.path) ?? [0, 0]
  counts.set(op.path, accepted ? [yes + 1, no] : [yes, no + 1])
}
afterAll(() => {
  if (process.env.VELUNOR_CONTRACT_REPORT)
    console.log([...counts].map(([path, [yes, no]]) => `${path}: ${yes} accepted, ${no} refused`).join('\n'))
})

/** Operations that end the sign-in go last, so the others run signed in without a new token each. */
const ordered = [...operations].sort(
  (a, b) => Number(/logout|password/.test(a.path)) - Number(/logout|password/.test(b.path)),
)

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI document served as JSON', async () => {
    expect(docReply.statusCode).toBe(200)
    expect(docReply.headers['content-type']).toMatch(/^application\/json/)
    const result = await new Validator().validate(doc)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
  })

  it('lists every route of the API and nothing else, each marked as needing the token or not', () => {
    const apiRoutes = routes
      .filter((r) => r.url.startsWith(API_PREFIX) && r.url !== OPENAPI_PATH)
      .map((r) => `${r.method} ${r.url}`)
    expect(operations.map((op) => `${op.method} ${op.url}`).sort()).toEqual(apiRoutes.sort())
    const open = operations.filter((op) => !op.signedIn).map((op) => op.path)
    const publicOperations = Object.keys(PUBLIC_API_ROUTES).map((route) => route.split(' ')[1])
    expect(open.sort()).toEqual(publicOperations.filter((path) => `${API_PREFIX}${path}` !== OPENAPI_PATH).sort())
  })
})

describe.each(ordered.map((op) => [`${op.method} ${op.path}`, op] as const))('%s', (_name, op) => {
  const seed = SEED + ordered.indexOf(op)

  it('answers every valid case and every variation as documented, never with a 5xx, and a refusal writes nothing', async () => {
    expect(await walk(op, seed), `VELUNOR_CONTRACT_SEED=${SEED}`).toEqual([])
  })

  it.runIf(op.signedIn)('refuses a request without a token, or with a wrong one', async () => {
    // Parameters are checked before the sign-in: the request is valid but for its token.
    const query = op.query ? sampleValid(op.query, pools, seed, 1)[0] : undefined
    const body =
      op.body && !op.body.types.includes('multipart/form-data')
        ? formEncoded(sampleValid(op.body.schema, pools, seed + 1, 1)[0])
        : undefined
    for (const tok of [null, 'not-a-token', ' ', 'x'.repeat(5000)]) {
      const res = await t.app.inject({
        method: op.method,
        url: op.url + (query ? `?${formEncoded(query)}` : ''),
        headers: {
          ...(tok ? { authorization: tok } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        payload: body,
      })
      expect([res.statusCode, res.json()]).toMatchObject([401, { code: 401, msg: '请先登录' }])
    }
  })
})

// What the walks above stored (a price, a slot, a note, each with the values it was given) is
// read back: every read again, after all the writes.
describe('the reads, after every write', () => {
  it.each(ordered.filter((op) => op.method === 'GET' && !/logout/.test(op.path)).map((op) => [op.path, op] as const))(
    '%s',
    async (_path, op) => {
      expect(await walk(op, SEED + 1000 + ordered.indexOf(op)), `VELUNOR_CONTRACT_SEED=${SEED}`).toEqual([])
    },
  )
})
