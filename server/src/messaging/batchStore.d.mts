import type Database from 'better-sqlite3'

export const BATCH_TABLES: readonly string[]

export interface BatchItem {
  msgId: string
  fromId: number
  toId: number
  type: string
  /** JSON text. */
  payload: string
  time: number
}

export interface BatchRow {
  seq: number
  msgId: string
  fromId: number
  toId: number
  type: string
  payload: string
  time: number
}

export interface BatchConversation {
  ownerId: number
  peerId: number
  unreadCount: number
  lastSeq: number
}

export interface BatchResult {
  /** Per item: the new row's seq, the row stored before under that ID, or null (ID of another message). */
  results: Array<number | BatchRow | null>
  conversations: BatchConversation[]
}

export function storeBatch(sqlite: Database.Database, items: BatchItem[]): BatchResult
export function conversationBumps(rows: Iterable<{ seq: number; fromId: number; toId: number }>): BatchConversation[]
export function sameMessage(before: { fromId: number; toId: number } | undefined | null, m: { fromId: number; toId: number }): boolean
