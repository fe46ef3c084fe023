// Storing a batch of messages with prepared statements in one synchronous transaction. Plain
// JavaScript so that the writer thread (writerWorker.mjs) runs it as it is; the service's own
// thread uses it too (store.ts). Types: batchStore.d.mts.

/** The tables a batch writes. */
export const BATCH_TABLES = ['imMessage', 'imConversation']

const prepared = new WeakMap()

function statementsOf(sqlite) {
  let st = prepared.get(sqlite)
  if (!st) {
    st = {
      insert: sqlite.prepare(
        'insert into imMessage (msgId, fromId, toId, loId, hiId, type, payload, time) values (?, ?, ?, ?, ?, ?, ?, ?) on conflict (msgId) do nothing returning seq',
      ),
      byId: sqlite.prepare('select seq, msgId, fromId, toId, type, payload, time from imMessage where msgId = ?'),
      upsert: sqlite.prepare(
        `insert into imConversation (ownerId, peerId, unreadCount, lastSeq) values (?, ?, ?, ?)
         on conflict (ownerId, peerId) do update set unreadCount = imConversation.unreadCount + excluded.unreadCount, lastSeq = max(imConversation.lastSeq, excluded.lastSeq)
         returning ownerId, peerId, unreadCount, lastSeq`,
      ),
    }
    prepared.set(sqlite, st)
  }
  return st
}

/** Conversation rows a batch changes: one per (owner, peer), with the batch's totals. */
export function conversationBumps(rows) {
  const conv = new Map()
  const bump = (ownerId, peerId, unread, seq) => {
    const key = `${ownerId}:${peerId}`
    const c = conv.get(key) ?? { ownerId, peerId, unreadCount: 0, lastSeq: 0 }
    c.unreadCount += unread
    c.lastSeq = Math.max(c.lastSeq, seq)
    conv.set(key, c)
  }
  for (const r of rows) {
    bump(r.toId, r.fromId, 1, r.seq)
    bump(r.fromId, r.toId, 0, r.seq)
  }
  return [...conv.values()]
}

export const sameMessage = (before, m) => !!before && before.fromId === m.fromId && before.toId === m.toId

/** Stores `items` ({ msgId, fromId, toId, type, payload (JSON text), time }). Per item: the seq of
 *  the new row; the row stored before (a resend); or null when the ID belongs to another message.
 *  Only what the caller does not have travels back. */
export function storeBatch(sqlite, items) {
  const st = statementsOf(sqlite)
  return sqlite.transaction(() => {
    const fresh = new Map()
    const results = items.map((m) => {
      const mine = fresh.get(m.msgId)
      if (mine) return sameMessage(mine, m) ? { seq: mine.seq, msgId: m.msgId, fromId: m.fromId, toId: m.toId, type: m.type, payload: m.payload, time: mine.time } : null
      const loId = Math.min(m.fromId, m.toId)
      const hiId = Math.max(m.fromId, m.toId)
      const inserted = st.insert.get(m.msgId, m.fromId, m.toId, loId, hiId, m.type, m.payload, m.time)
      if (inserted) {
        fresh.set(m.msgId, { seq: inserted.seq, fromId: m.fromId, toId: m.toId, time: m.time })
        return inserted.seq
      }
      const before = st.byId.get(m.msgId)
      return sameMessage(before, m) ? before : null
    })
    const conversations = conversationBumps(fresh.values()).map((c) => st.upsert.get(c.ownerId, c.peerId, c.unreadCount, c.lastSeq))
    return { results, conversations }
  })()
}
