import {
  CompiledQuery,
  sql,
  type Compilable,
  type Insertable,
  type InsertQueryBuilder,
  type InsertResult,
  type RawBuilder,
} from 'kysely'
import type { ImConversation, ImMessage, ImUserProfile } from '@protocol/im'
import type { ProfileUpdate } from '@protocol/imWire'
import type { Db } from '../db/index'
import type { DB, ImSendAllowanceTable } from '../db/schema'
import { createCareRelationRepository } from './careRelation'
import { isPostgres, now } from '../db/index'
import { compileWithStandIns } from '../db/prepared'
import { repositoryPlugin } from './plugin'

/** The messaging service's persistent state: messages per user pair, each user's conversations
 *  (unread count, newest message) and profiles. Everything lives in the database, so any process
 *  of the service can answer for any user. */

export const TEXT = 'TIMTextElem'
export const CUSTOM = 'TIMCustomElem'

export interface StoredRow {
  seq: number
  msgId: string
  fromId: number
  toId: number
  type: string
  payload: string
  time: number
  /** The payload already decoded, when at hand. */
  data?: Record<string, unknown>
}

/** A user's conversation row after a change. */
export interface ConversationRow {
  ownerId: number
  peerId: number
  unreadCount: number
  lastSeq: number
}

export interface NewMessage {
  msgId: string
  fromId: number
  toId: number
  type: string
  payload: Record<string, unknown>
  /** `payload` as JSON text, when already at hand. */
  payloadText?: string
  time?: number
}

/** Row counts of the batch statements: a batch runs as statements of these sizes, largest first
 *  (1,280 rows: twelve of 100, three of 25, three of 5 and 5 of 1). Each (statement, size) is
 *  compiled once per database and then run with new parameters: building and compiling a
 *  statement of many rows cost more than running it. At 100 rows the text stays short enough for
 *  the connection to keep it prepared. */
const CHUNKS = [100, 25, 5, 1]

/** Splits `n` rows into runs of the sizes above. */
function chunkSizes(n: number): number[] {
  const out: number[] = []
  for (const size of CHUNKS) for (; n >= size; n -= size) out.push(size)
  return out
}

interface Template {
  sql: string
  /** Per parameter of the compiled statement: which row and field it takes (or a constant). */
  slots: Array<[row: number, field: number] | [constant: unknown]>
}

/** Compiled statements by dialect (the adapter a database and its transactions share). */
const templates = new WeakMap<object, Map<string, Template>>()

/** The statement `build` makes for `size` rows of `fields`, compiled once with a stand-in in every
 *  field, so that each parameter of the compiled text is known to come from one row's field. */
function template(
  db: Db,
  name: string,
  fields: readonly string[],
  size: number,
  build: (rows: Record<string, unknown>[]) => Compilable,
): Template {
  const adapter = db.getExecutor().adapter
  let byKey = templates.get(adapter)
  if (!byKey) templates.set(adapter, (byKey = new Map()))
  const key = `${name}:${size}`
  let t = byKey.get(key)
  if (!t) {
    const { compiled, slots } = compileWithStandIns((v) =>
      build(
        Array.from({ length: size }, (_, row) =>
          Object.fromEntries(fields.map((f, field) => [f, v[`${row}:${field}`]])),
        ),
      ),
    )
    const from = new Map(slots)
    t = {
      sql: compiled.sql,
      slots: compiled.parameters.map((p, index) => {
        const at = from.get(index)
        if (at === undefined) return [p]
        const [row, field] = at.split(':')
        return [Number(row), Number(field)]
      }),
    }
    byKey.set(key, t)
  }
  return t
}

/** Runs `build`'s statement over all `rows` (each the values of `fields`, in that order), in runs
 *  of the compiled sizes; the rows it returns. */
async function runInChunks<R>(
  db: Db,
  name: string,
  fields: readonly string[],
  rows: readonly unknown[][],
  build: (rows: Record<string, unknown>[]) => Compilable<R>,
): Promise<R[]> {
  const out: R[] = []
  let at = 0
  for (const size of chunkSizes(rows.length)) {
    const t = template(db, name, fields, size, build)
    const parameters = t.slots.map((s) => (s.length === 1 ? s[0] : rows[at + s[0]][s[1] as number]))
    const { rows: got } = await db.executeQuery<R>(CompiledQuery.raw(t.sql, parameters) as CompiledQuery<R>)
    out.push(...got)
    at += size
  }
  return out
}

const MESSAGE_FIELDS = ['msgId', 'fromId', 'toId', 'loId', 'hiId', 'type', 'payload', 'time'] as const
const MESSAGE_TYPES = ['text', 'bigint', 'bigint', 'bigint', 'bigint', 'text', 'text', 'bigint']
const CONVERSATION_FIELDS = ['ownerId', 'peerId', 'unreadCount', 'lastSeq'] as const

/** PostgreSQL: the rows travel as one JSON text (arrays of the fields' values) and are taken apart
 *  by the server, so that a batch is one statement of one parameter however many rows it has: its
 *  text is parsed and planned quickly, and its values are serialised natively. Rows come out in the
 *  order given. */
function fromJson(types: readonly string[], rows: readonly unknown[][]) {
  const fields = types.map((type, i) => sql`(r.e->>${sql.lit(i)})::${sql.raw(type)}`)
  return sql<never>`select ${sql.join(fields)} from json_array_elements(${JSON.stringify(rows)}::json) with ordinality as r(e, n) order by r.n`
}

const pair = (a: number, b: number) => (a < b ? { loId: a, hiId: b } : { loId: b, hiId: a })

function parsePayload(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

/** The one-line text of a message, as conversation lists show it. */
export function messageForShow(type: string, payload: Record<string, unknown>): string {
  if (type === TEXT) return String(payload.text ?? '')
  if (type === CUSTOM) {
    if (payload.data === 'image') return '[图片]'
    if (payload.data === 'voice') return '[语音]'
    return String(payload.description ?? '')
  }
  if (type === 'TIMImageElem') return '[图片]'
  if (type === 'TIMSoundElem') return '[语音]'
  return ''
}

/** A stored message as `viewer` sees it. */
export function toRecord(row: StoredRow, viewer: number): ImMessage {
  const peer = row.fromId === viewer ? row.toId : row.fromId
  return {
    ID: row.msgId,
    conversationID: `C2C${peer}`,
    conversationType: 'C2C',
    type: row.type,
    payload: row.data ?? parsePayload(row.payload),
    flow: row.fromId === viewer ? 'out' : 'in',
    from: String(row.fromId),
    to: String(row.toId),
    time: row.time,
    status: 'success',
    seq: row.seq,
  }
}

export interface StoreResult {
  row: StoredRow
  /** false when the ID had been stored before (a resend). */
  fresh: boolean
}

/** Why a message was not stored: its ID names another message; the recipient is not in care of
 *  (or caring for) the sender; there is no such recipient; the sender used up their allowance. */
export type Refusal = 'conflict' | 'forbidden' | 'noRecipient' | 'rateLimited'

export interface Refused {
  refused: Refusal
}

export const isStored = (r: StoreResult | Refused): r is StoreResult => 'row' in r

/** A sender's allowance: `burst` messages at once, then `perMinute` (a bucket that refills). */
export interface SendAllowance {
  burst: number
  perMinute: number
}

/** What the messaging service's batches are checked against, by the database's state as the batch
 *  is stored (so that every service process and thread judges alike): messages pass only between a
 *  doctor and a patient in their care, and within each sender's allowance. */
export interface SendRules {
  allowance: SendAllowance
}

export interface StoredBatch {
  /** Per input, in order. */
  results: Array<StoreResult | Refused>
  /** The conversation rows the batch changed, as they now are. */
  conversations: ConversationRow[]
  /** Names and pictures of those conversations' peers, read in the batch's transaction: a profile
   *  changed through any process shows in the next delivery. */
  people: ImUserProfile[]
}

/** Conversation rows a batch changes: one per (owner, peer), with the batch's totals. */
function conversationBumps(rows: Iterable<StoredRow>): ConversationRow[] {
  const byOwner = new Map<number, Map<number, ConversationRow>>()
  const out: ConversationRow[] = []
  const bump = (ownerId: number, peerId: number, unread: number, seq: number) => {
    let mine = byOwner.get(ownerId)
    if (!mine) byOwner.set(ownerId, (mine = new Map()))
    let c = mine.get(peerId)
    if (!c) {
      mine.set(peerId, (c = { ownerId, peerId, unreadCount: 0, lastSeq: 0 }))
      out.push(c)
    }
    c.unreadCount += unread
    if (seq > c.lastSeq) c.lastSeq = seq
  }
  for (const r of rows) {
    bump(r.toId, r.fromId, 1, r.seq)
    bump(r.fromId, r.toId, 0, r.seq)
  }
  // In key order: batches written at once (several in flight, on PostgreSQL each on a connection
  // of its own) then lock the conversation rows they share in the same order, and cannot deadlock.
  return out.sort((x, y) => x.ownerId - y.ownerId || x.peerId - y.peerId)
}

const ALLOWANCE_FIELDS = ['userId', 'tokens', 'at', 'granted'] as const
const ALLOWANCE_TYPES = ['bigint', 'double precision', 'bigint', 'integer']

type Grant = { granted: Map<number, number>; careEpoch: number | undefined; seqs?: number[] }
type Ask = { wants: Map<number, number>; count: number; done: (g: Grant) => void; fail: (e: unknown) => void }

/** Batches waiting to be judged, per database: one round at a time serves all of them, so that the
 *  batches written at once do not wait for each other on their senders' allowance rows. On
 *  PostgreSQL the round also draws the batches' seqs, in the order they asked: batches written at
 *  once would otherwise draw them as their statements happen to run, and a sender's messages would
 *  not keep their order. */
const judging = new WeakMap<object, { waiting: Ask[]; running: boolean }>()

/** Takes from each sender's allowance what their messages of the batch want (first asked, first
 *  served), with the care revision read in the same statement, and draws `count` seqs (PostgreSQL). */
function grantAllowance(db: Db, wants: Map<number, number>, count: number, allowance: SendAllowance): Promise<Grant> {
  const adapter = db.getExecutor().adapter
  let line = judging.get(adapter)
  if (!line) judging.set(adapter, (line = { waiting: [], running: false }))
  const asks = line
  const asked = new Promise<Grant>((done, fail) => asks.waiting.push({ wants, count, done, fail }))
  if (!asks.running) {
    asks.running = true
    void (async () => {
      while (asks.waiting.length) {
        const round = asks.waiting.splice(0)
        const all = new Map<number, number>()
        for (const { wants } of round) for (const [user, n] of wants) all.set(user, (all.get(user) ?? 0) + n)
        const total = round.reduce((n, a) => n + a.count, 0)
        try {
          const [{ granted, careEpoch }, seqs] = await Promise.all([
            takeAllowance(db, all, allowance),
            isPostgres(db) ? drawSeqs(db, total) : undefined,
          ])
          let drawn = 0
          for (const ask of round) {
            const mine = new Map<number, number>()
            for (const [user, n] of ask.wants) {
              const left = granted.get(user) ?? 0
              mine.set(user, Math.min(n, left))
              granted.set(user, left - Math.min(n, left))
            }
            ask.done({ granted: mine, careEpoch, seqs: seqs?.slice(drawn, (drawn += ask.count)) })
          }
        } catch (e) {
          for (const ask of round) ask.fail(e)
        }
      }
      asks.running = false
    })()
  }
  return asked
}

/** `n` new message seqs, in order. */
async function drawSeqs(db: Db, n: number): Promise<number[]> {
  const { rows } = await sql<{
    v: number
  }>`select nextval(pg_get_serial_sequence(${'"imMessage"'}, 'seq')) as v from generate_series(1, ${n}) order by v`.execute(
    db,
  )
  return rows.map((r) => Number(r.v))
}

/** One statement: takes from each sender's allowance (a bucket of `burst`, refilled at
 *  `perMinute` since it was last counted) what they want, and reads the care revision. */
async function takeAllowance(db: Db, wants: Map<number, number>, { burst, perMinute }: SendAllowance): Promise<Grant> {
  const postgres = isPostgres(db)
  const at = Date.now()
  const rows = [...wants]
    .sort(([a], [b]) => a - b)
    .map(([userId, want]) => {
      const asked = Math.min(want, burst)
      return [userId, burst - asked, at, asked]
    })
  // The bucket as it stands now: what was left, refilled for the time since, up to its size.
  const [least, greatest, whole] = postgres
    ? ['least', 'greatest', (x: RawBuilder<number>) => sql<number>`floor(${x})`]
    : ['min', 'max', (x: RawBuilder<number>) => sql<number>`cast(${x} as integer)`]
  const old = (c: string) => sql.ref(`imSendAllowance.${c}`)
  const level = sql<number>`${sql.raw(least)}(${sql.lit(burst)}, ${old('tokens')} + ${sql.raw(greatest)}(0, ${sql.ref('excluded.at')} - ${old('at')}) * ${sql.lit(perMinute / 60_000)})`
  const granted = sql<number>`${sql.raw(least)}(${sql.ref('excluded.granted')}, ${whole(level)})`
  const statement = (
    source: (
      q: InsertQueryBuilder<DB, 'imSendAllowance', InsertResult>,
    ) => InsertQueryBuilder<DB, 'imSendAllowance', InsertResult>,
  ) =>
    source(db.insertInto('imSendAllowance'))
      .onConflict((oc) =>
        oc.column('userId').doUpdateSet({
          granted: postgres ? sql<number>`${granted}::integer` : granted,
          tokens: sql<number>`${level} - ${granted}`,
          at: sql<number>`${sql.raw(greatest)}(${old('at')}, ${sql.ref('excluded.at')})`,
        }),
      )
      .returning([
        'userId',
        'granted',
        sql<
          number | null
        >`(select ${sql.ref('epoch')} from ${sql.table('careRevision')} where ${sql.ref('id')} = 1)`.as('careEpoch'),
      ])
  const got = postgres
    ? await statement((q) => q.columns(ALLOWANCE_FIELDS).expression(fromJson(ALLOWANCE_TYPES, rows))).execute()
    : await runInChunks(db, `allowance:${burst}:${perMinute}`, ALLOWANCE_FIELDS, rows, (chunk) =>
        statement((q) => q.values(chunk as unknown as ImSendAllowanceTable[])),
      )
  return {
    granted: new Map(got.map((r) => [Number(r.userId), Number(r.granted)])),
    careEpoch: got[0]?.careEpoch ?? undefined,
  }
}

/** Pairs (sender, recipient) found in care, per database, good while the care revision read with
 *  them is the same: the database draws a new one with every write that can end care, so a pair
 *  kept here is never one that another process or thread has ended. */
const careKept = new WeakMap<object, { epoch: number | undefined; pairs: Set<string> }>()
/** Beyond this many pairs the copy starts again. */
const CARE_KEPT_MAX = 200_000

/** Which of the batch's messages break a rule (`undefined`: none). Each sender's allowance is
 *  taken for all of their messages of the batch, in order; those past it are refused. */
async function judge(
  db: Db,
  items: NewMessage[],
  rules: SendRules,
): Promise<{ verdicts: Array<Refusal | undefined>; seqs?: number[] }> {
  const wants = new Map<number, number>()
  for (const m of items) wants.set(m.fromId, (wants.get(m.fromId) ?? 0) + 1)
  // SQLite, or inside a caller's transaction: in the batch's own transaction (they take turns
  // anyway, in the order they came).
  const inTurn = isPostgres(db) && !db.isTransaction
  const { granted, careEpoch, seqs } = inTurn
    ? await grantAllowance(db, wants, items.length, rules.allowance)
    : await takeAllowance(db, wants, rules.allowance)

  const adapter = db.getExecutor().adapter
  let kept = careKept.get(adapter)
  if (!kept || kept.epoch !== careEpoch || careEpoch === undefined || kept.pairs.size > CARE_KEPT_MAX)
    careKept.set(adapter, (kept = { epoch: careEpoch, pairs: new Set() }))
  // No revision row (the data was wiped): nothing is kept this time, and a row is drawn for the next.
  if (careEpoch === undefined)
    await db
      .insertInto('careRevision')
      .values({ id: 1, epoch: Math.floor(Math.random() * Number.MAX_SAFE_INTEGER) })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  const key = (m: NewMessage) => `${m.fromId}:${m.toId}`
  const asked = new Map<number, Set<number>>()
  for (const m of items)
    if (!kept.pairs.has(key(m))) {
      let to = asked.get(m.fromId)
      if (!to) asked.set(m.fromId, (to = new Set()))
      to.add(m.toId)
    }
  const outOfCare = new Set<string>()
  if (asked.size) {
    const relations = createCareRelationRepository(db)
    for (const [from, to] of asked) {
      const reachable = await relations.reachable(from, [...to])
      for (const id of to) {
        if (reachable.has(id)) {
          if (careEpoch !== undefined) kept.pairs.add(`${from}:${id}`)
        } else outOfCare.add(`${from}:${id}`)
      }
    }
  }
  const missing = outOfCare.size ? new Set([...outOfCare].map((k) => Number(k.split(':')[1]))) : new Set<number>()
  const present = missing.size ? await usersExist(db, [...missing]) : new Set<number>()

  const left = new Map(granted)
  const verdicts = items.map((m): Refusal | undefined => {
    const n = left.get(m.fromId) ?? 0
    left.set(m.fromId, n - 1)
    if (n <= 0) return 'rateLimited'
    if (outOfCare.has(key(m))) return present.has(m.toId) ? 'forbidden' : 'noRecipient'
    return undefined
  })
  return { verdicts, seqs }
}

/** A stored row is the same message as a resend when it has the same sender and recipient. */
const sameMessage = (before: Pick<StoredRow, 'fromId' | 'toId'> | undefined, m: NewMessage) =>
  !!before && before.fromId === m.fromId && before.toId === m.toId

/** Stores messages in one transaction (group commit; inside the caller's, when given one). Each
 *  input either is stored, or was stored before under the same ID by the same sender to the same
 *  recipient (then the earlier row is returned), or is refused: it conflicts with another message
 *  of that ID, or (under `rules`) it breaks a rule. */
export async function storeMessages(db: Db, items: NewMessage[], rules?: SendRules): Promise<StoredBatch> {
  if (!items.length) return { results: [], conversations: [], people: [] }
  return storeWithBuilder(db, items, rules)
}

async function storeWithBuilder(db: Db, all: NewMessage[], rules: SendRules | undefined): Promise<StoredBatch> {
  const t = now()
  const postgres = isPostgres(db)
  // PostgreSQL: judged just before the statement that writes the batch: a sender's allowance row
  // is locked only while it is taken from, not while the batch is written (the batches written at
  // once share their senders). A move committed by then is seen; a message judged before the move
  // was sent before it. SQLite: in the batch's transaction.
  const judgedBefore = rules && postgres && !db.isTransaction ? await judge(db, all, rules) : undefined
  const run = async (trx: Db) => {
    const judged = judgedBefore ?? (rules ? await judge(trx, all, rules) : undefined)
    const verdicts = judged?.verdicts
    const drawn = judged?.seqs
    const kept = all.map((m, i) => ({ m, seq: drawn?.[i] })).filter((_, i) => !verdicts?.[i])
    const items = kept.map((k) => k.m)
    const values = items.map((m) => [
      m.msgId,
      m.fromId,
      m.toId,
      Math.min(m.fromId, m.toId),
      Math.max(m.fromId, m.toId),
      m.type,
      m.payloadText ?? JSON.stringify(m.payload),
      m.time ?? t,
    ])
    // PostgreSQL: the whole batch is one statement (messages, conversations, the peers' profiles),
    // with the seqs drawn for it when it was judged.
    const together =
      postgres && values.length ? await storeInOneStatement(trx, values, drawn && kept.map((k) => k.seq!)) : undefined
    // Only the new seq comes back: the rest of a fresh row is what was sent. Of several inputs with
    // one ID, the first is the one stored.
    const seqs = new Map<string, number>()
    const inserted = together
      ? together.inserted
      : !values.length
        ? []
        : await runInChunks(trx, 'insertMessages', MESSAGE_FIELDS, values, (rows) =>
            trx
              .insertInto('imMessage')
              .values(rows as unknown as Insertable<DB['imMessage']>[])
              .onConflict((oc) => oc.column('msgId').doNothing())
              .returning(['seq', 'msgId']),
          )
    for (const r of inserted) seqs.set(r.msgId, r.seq)
    const fresh = new Map<string, StoredRow>()
    items.forEach((m, i) => {
      const seq = seqs.get(m.msgId)
      if (seq === undefined || fresh.has(m.msgId)) return
      const v = values[i]
      fresh.set(m.msgId, {
        seq,
        msgId: m.msgId,
        fromId: m.fromId,
        toId: m.toId,
        type: m.type,
        payload: v[6] as string,
        time: v[7] as number,
        data: m.payload,
      })
    })
    // A message refused for its allowance may be a resend of one stored before: that one stands.
    const resent = verdicts ? all.filter((_, i) => verdicts[i] === 'rateLimited') : []
    const missing = [...items, ...resent].filter((m) => !fresh.has(m.msgId)).map((m) => m.msgId)
    const earlier = missing.length
      ? new Map(
          (
            await trx
              .selectFrom('imMessage')
              .select(['seq', 'msgId', 'fromId', 'toId', 'type', 'payload', 'time'])
              .where('msgId', 'in', missing)
              .execute()
          ).map((r) => [r.msgId, r]),
        )
      : new Map<string, StoredRow>()

    const { conversations, people } = together ?? (await bumpConversations(trx, fresh.values()))
    const seen = new Set<string>()
    const results = all.map((m, i): StoreResult | Refused => {
      const verdict = verdicts?.[i]
      if (verdict && verdict !== 'rateLimited') return { refused: verdict }
      const row = verdict ? undefined : fresh.get(m.msgId)
      if (row && !seen.has(m.msgId)) {
        seen.add(m.msgId)
        return { row, fresh: true }
      }
      const before = row ?? fresh.get(m.msgId) ?? earlier.get(m.msgId)
      if (sameMessage(before, m)) return { row: before!, fresh: false }
      return { refused: verdict ?? 'conflict' }
    })
    return { results, conversations, people }
  }
  // One statement is atomic by itself; SQLite's steps share a transaction.
  return db.isTransaction || postgres ? run(db) : db.transaction().execute(run)
}

/** SQLite: the conversation rows the fresh messages change, written after the peers' profiles are
 *  read (the rows, once written, stay locked until the commit). */
async function bumpConversations(
  trx: Db,
  fresh: Iterable<StoredRow>,
): Promise<{ conversations: ConversationRow[]; people: ImUserProfile[] }> {
  const conv = conversationBumps(fresh)
  const people = [
    ...(
      await profiles(
        trx,
        conv.map((c) => c.peerId),
      )
    ).values(),
  ]
  const bumps = conv.map((c) => [c.ownerId, c.peerId, c.unreadCount, c.lastSeq])
  const conversations = !bumps.length
    ? []
    : await runInChunks(trx, 'bumpConversations', CONVERSATION_FIELDS, bumps, (rows) =>
        trx
          .insertInto('imConversation')
          .values(rows as unknown as ConversationRow[])
          .onConflict((oc) =>
            oc.columns(['ownerId', 'peerId']).doUpdateSet({
              unreadCount: sql`${sql.ref('imConversation.unreadCount')} + ${sql.ref('excluded.unreadCount')}`,
              lastSeq: sql`max(${sql.ref('excluded.lastSeq')}, ${sql.ref('imConversation.lastSeq')})`,
            }),
          )
          .returning(['ownerId', 'peerId', 'unreadCount', 'lastSeq']),
      )
  return { conversations, people }
}

/**
 * PostgreSQL: a batch in one statement, so that it costs one round trip and holds the conversation
 * rows it changes only while it runs: the messages inserted (the rows travel as one JSON text,
 * taken apart by the server, in the order given), the conversation rows their fresh ones change
 * (in key order: statements run at once then lock the rows they share in the same order, and
 * cannot deadlock), and those conversations' peers' profiles.
 */
async function storeInOneStatement(db: Db, values: unknown[][], seqs?: number[]) {
  const ref = (name: string) => sql.ref(name)
  const row = sql.raw('r.e')
  const columns = seqs ? ['seq', ...MESSAGE_FIELDS] : [...MESSAGE_FIELDS]
  const types = seqs ? ['bigint', ...MESSAGE_TYPES] : MESSAGE_TYPES
  const rows = seqs ? values.map((v, i) => [seqs[i], ...v]) : values
  const fields = types.map((type, i) => sql`(${row}->>${sql.lit(i)})::${sql.raw(type)}`)
  const result = await sql<{
    m: Array<[number, string]>
    c: Array<[number, number, number, number]>
    p: Array<[number, string | null, string | null, string | null, string | null]>
  }>`
    with "ins" as (
      insert into ${sql.table('imMessage')} (${sql.join(columns.map(ref))})
      select ${sql.join(fields)} from json_array_elements(${JSON.stringify(rows)}::json) with ordinality as r(e, n) order by r.n
      on conflict (${ref('msgId')}) do nothing
      returning ${ref('seq')}, ${ref('msgId')}, ${ref('fromId')}, ${ref('toId')}
    ), "bumps" as (
      select "ownerId", "peerId", sum("unread")::bigint as "unreadCount", max("seq") as "lastSeq" from (
        select "toId" as "ownerId", "fromId" as "peerId", 1 as "unread", "seq" from "ins"
        union all
        select "fromId", "toId", 0, "seq" from "ins"
      ) as "each" group by "ownerId", "peerId" order by "ownerId", "peerId"
    ), "conv" as (
      insert into ${sql.table('imConversation')} (${sql.join(CONVERSATION_FIELDS.map(ref))})
      select "ownerId", "peerId", "unreadCount", "lastSeq" from "bumps"
      on conflict (${ref('ownerId')}, ${ref('peerId')}) do update set
        ${ref('unreadCount')} = ${ref('imConversation.unreadCount')} + ${ref('excluded.unreadCount')},
        ${ref('lastSeq')} = greatest(${ref('excluded.lastSeq')}, ${ref('imConversation.lastSeq')})
      returning ${ref('ownerId')}, ${ref('peerId')}, ${ref('unreadCount')}, ${ref('lastSeq')}
    ), "people" as (
      select u."id", u."nickname", u."avatar" as "userAvatar", p."nick", p."avatar"
      from ${sql.table('user')} as u left join ${sql.table('imProfile')} as p on p."userId" = u."id"
      where u."id" in (select "peerId" from "bumps")
    )
    select
      (select coalesce(json_agg(json_build_array("seq", "msgId")), '[]'::json) from "ins") as "m",
      (select coalesce(json_agg(json_build_array("ownerId", "peerId", "unreadCount", "lastSeq")), '[]'::json) from "conv") as "c",
      (select coalesce(json_agg(json_build_array("id", "nickname", "userAvatar", "nick", "avatar")), '[]'::json) from "people") as "p"
  `.execute(db)
  const { m, c, p } = result.rows[0]
  return {
    inserted: m.map(([seq, msgId]) => ({ seq, msgId })),
    conversations: c.map(([ownerId, peerId, unreadCount, lastSeq]) => ({
      ownerId,
      peerId,
      unreadCount: Number(unreadCount),
      lastSeq,
    })),
    people: p.map(([id, nickname, userAvatar, nick, avatar]) => profileOf(id, nickname, userAvatar, nick, avatar)),
  }
}

export interface Page {
  messageList: ImMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

/** `count` messages of the pair (me, peer) before the message `before` (or the newest), oldest first.
 *  `undefined` when `before` is not a message of this pair. */
export async function messagePage(
  db: Db,
  me: number,
  peer: number,
  count: number,
  before?: string,
): Promise<Page | undefined> {
  const p = pair(me, peer)
  let beforeSeq: number | undefined
  if (before) {
    const anchor = await db
      .selectFrom('imMessage')
      .select(['seq', 'loId', 'hiId'])
      .where('msgId', '=', before)
      .executeTakeFirst()
    if (!anchor || anchor.loId !== p.loId || anchor.hiId !== p.hiId) return undefined
    beforeSeq = anchor.seq
  }
  let q = db
    .selectFrom('imMessage')
    .select(['seq', 'msgId', 'fromId', 'toId', 'type', 'payload', 'time'])
    .where('loId', '=', p.loId)
    .where('hiId', '=', p.hiId)
  if (beforeSeq !== undefined) q = q.where('seq', '<', beforeSeq)
  const rows = await q
    .orderBy('seq', 'desc')
    .limit(count + 1)
    .execute()
  const isCompleted = rows.length <= count
  const page = rows.slice(0, count).reverse()
  return {
    messageList: page.map((r) => toRecord(r, me)),
    nextReqMessageID: page[0]?.msgId ?? before ?? '',
    isCompleted,
  }
}

/** The user pairs `me` has conversations in. */
async function pairsOf(db: Db, me: number) {
  const peers = await db.selectFrom('imConversation').select('peerId').where('ownerId', '=', me).execute()
  return peers.map((p) => pair(me, p.peerId))
}

/** Messages of `me`'s conversations (to `me` only, if asked) after `seq`, oldest first. Each pair
 *  is read along its own index. */
export async function messagesSince(
  db: Db,
  me: number,
  seq: number,
  o: { limit?: number; onlyTo?: boolean } = {},
): Promise<ImMessage[]> {
  const limit = o.limit ?? 500
  const pairs = await pairsOf(db, me)
  const rows: StoredRow[] = []
  for (let i = 0; i < pairs.length; i += 100) {
    const chunk = pairs.slice(i, i + 100)
    let q = db
      .selectFrom('imMessage')
      .select(['seq', 'msgId', 'fromId', 'toId', 'type', 'payload', 'time'])
      .where((eb) =>
        eb.or(chunk.map((p) => eb.and([eb('loId', '=', p.loId), eb('hiId', '=', p.hiId), eb('seq', '>', seq)]))),
      )
    if (o.onlyTo) q = q.where('toId', '=', me)
    rows.push(...(await q.orderBy('seq', 'asc').limit(limit).execute()))
  }
  return rows
    .sort((a, b) => a.seq - b.seq)
    .slice(0, limit)
    .map((r) => toRecord(r, me))
}

/** The newest stored seq (a fresh client starts catching up from here). */
export async function latestSeq(db: Db): Promise<number> {
  const r = await db
    .selectFrom('imMessage')
    .select((eb) => eb.fn.max('seq').as('m'))
    .executeTakeFirst()
  return Number(r?.m ?? 0)
}

export async function markRead(db: Db, me: number, peer: number): Promise<boolean> {
  const r = await db
    .updateTable('imConversation')
    .set({ unreadCount: 0 })
    .where('ownerId', '=', me)
    .where('peerId', '=', peer)
    .where('unreadCount', '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Profiles of users: what they set at the service, else their user record's name and picture. */
export async function profiles(db: Db, ids: number[]): Promise<Map<number, ImUserProfile>> {
  const out = new Map<number, ImUserProfile>()
  if (!ids.length) return out
  const unique = [...new Set(ids)].map((id) => [id])
  const rows = await runInChunks(db, 'profiles', ['id'], unique, (asked) =>
    db
      .selectFrom('user')
      .leftJoin('imProfile', 'imProfile.userId', 'user.id')
      .select([
        'user.id as id',
        'user.nickname as nickname',
        'user.avatar as userAvatar',
        'imProfile.nick as nick',
        'imProfile.avatar as avatar',
      ])
      .where(
        'user.id',
        'in',
        asked.map((a) => a.id as unknown as number),
      ),
  )
  for (const r of rows) out.set(r.id, profileOf(r.id, r.nickname, r.userAvatar, r.nick, r.avatar))
  return out
}

/** A profile: what the user set at the service, else their user record's name and picture. */
const profileOf = (
  id: number,
  nickname: string | null,
  userAvatar: string | null,
  nick: string | null,
  avatar: string | null,
): ImUserProfile => ({
  userID: String(id),
  nick: nick || nickname || '',
  avatar: avatar || userAvatar || '',
})

export async function usersExist(db: Db, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom('user')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Set(rows.map((r) => r.id))
}

export async function updateProfile(db: Db, me: number, p: ProfileUpdate): Promise<void> {
  const set: Record<string, string> = {}
  for (const k of ['nick', 'avatar', 'gender', 'selfSignature', 'allowType'] as const)
    if (typeof p[k] === 'string') set[k] = p[k]!
  await db
    .insertInto('imProfile')
    .values({ userId: me, ...set, updateTime: now() })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ ...set, updateTime: now() }))
    .execute()
}

/** One conversation as its owner sees it. */
export function conversationRecord(
  c: ConversationRow,
  last: StoredRow | undefined,
  peer: ImUserProfile | undefined,
): ImConversation {
  const payload = last ? (last.data ?? parsePayload(last.payload)) : {}
  const type = last?.type ?? ''
  const peerId = String(c.peerId)
  return {
    conversationID: `C2C${peerId}`,
    type: 'C2C',
    toAccount: peerId,
    unreadCount: c.unreadCount,
    lastSeq: c.lastSeq,
    lastMessage: {
      type,
      payload,
      messageForShow: messageForShow(type, payload),
      lastTime: last?.time ?? 0,
      fromAccount: last ? String(last.fromId) : '',
    },
    userProfile: peer ?? { userID: peerId, nick: '', avatar: '' },
  }
}

/** The conversation lists of several users at once (or only the given peers' conversations), newest first. */
export async function conversationLists(
  db: Db,
  owners: number[],
  onlyPeer?: number,
): Promise<Map<number, ImConversation[]>> {
  const out = new Map<number, ImConversation[]>(owners.map((o) => [o, []]))
  if (!owners.length) return out
  let q = db
    .selectFrom('imConversation as c')
    .leftJoin('imMessage as m', 'm.seq', 'c.lastSeq')
    .select([
      'c.ownerId',
      'c.peerId',
      'c.unreadCount',
      'c.lastSeq',
      'm.seq',
      'm.msgId',
      'm.fromId',
      'm.toId',
      'm.type',
      'm.payload',
      'm.time',
    ])
    .where('c.ownerId', 'in', owners)
  if (onlyPeer !== undefined) q = q.where('c.peerId', '=', onlyPeer)
  const rows = await q.orderBy('c.ownerId').orderBy('c.lastSeq', 'desc').execute()
  const people = await profiles(
    db,
    rows.map((r) => r.peerId),
  )
  for (const r of rows) {
    const last: StoredRow | undefined =
      r.seq !== null && r.msgId !== null
        ? {
            seq: r.seq,
            msgId: r.msgId,
            fromId: r.fromId!,
            toId: r.toId!,
            type: r.type!,
            payload: r.payload!,
            time: r.time!,
          }
        : undefined
    out.get(r.ownerId)!.push(conversationRecord(r, last, people.get(r.peerId)))
  }
  return out
}

/** The users who have a conversation with `peer`. */
export async function conversationOwners(db: Db, peer: number): Promise<number[]> {
  return (await db.selectFrom('imConversation').select('ownerId').where('peerId', '=', peer).execute()).map(
    (r) => r.ownerId,
  )
}

/** The messaging service's stored state: messages per user pair, conversations, profiles. */
export function createMessageRepository(db: Db) {
  return {
    store: (items: NewMessage[]) => storeMessages(db, items),
    page: (me: number, peer: number, count: number, before?: string) => messagePage(db, me, peer, count, before),
    since: (me: number, seq: number, o?: { limit?: number; onlyTo?: boolean }) => messagesSince(db, me, seq, o),
    latestSeq: () => latestSeq(db),
    markRead: (me: number, peer: number) => markRead(db, me, peer),
    profiles: (ids: number[]) => profiles(db, ids),
    usersExist: (ids: number[]) => usersExist(db, ids),
    updateProfile: (me: number, p: ProfileUpdate) => updateProfile(db, me, p),
    conversationLists: (owners: number[], onlyPeer?: number) => conversationLists(db, owners, onlyPeer),
    conversationOwners: (peer: number) => conversationOwners(db, peer),
  }
}

export type MessageRepository = ReturnType<typeof createMessageRepository>

declare module 'fastify' {
  interface FastifyInstance {
    messageRepository: MessageRepository
  }
}

export default repositoryPlugin('messageRepository', (app) => createMessageRepository(app.db))
