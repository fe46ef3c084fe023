import type { Kysely } from 'kysely'

/** A call's quality as the doctor's side measured it: mean round-trip time and jitter (ms), loss of
 *  received packets (per cent), how often and how long the media connection was lost, and whether
 *  it went through the TURN relay. Empty for calls made before, and for calls never answered. */
const COLUMNS = [
  ['rttMs', 'real'],
  ['lossPercent', 'real'],
  ['jitterMs', 'real'],
  ['reconnects', 'integer'],
  ['interruptedMs', 'integer'],
  ['mediaPath', 'text'],
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type] of COLUMNS) await db.schema.alterTable('callLog').addColumn(name, type).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...COLUMNS].reverse()) await db.schema.alterTable('callLog').dropColumn(name).execute()
}
