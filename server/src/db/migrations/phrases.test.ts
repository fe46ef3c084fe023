/*
 * Opens a database, takes the phrases migration back out by hand, and opens the same database
 * again to see that the missing migration runs. The database must therefore survive a close, which
 * one in memory would not.
 */
import { afterEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase, pendingMigrations, type DatabaseLocation } from '../index'
import { freshTestDatabase } from '../../testDatabase'
import { createPhraseRepository } from '../../repositories/phrase'
import { STARTER_PHRASES } from '../seedPhrases'

const dirs: string[] = []
// `splice(0)` empties the list as it hands it over, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A database of the tests' kind that outlives one opening: a SQLite file, or a PostgreSQL schema. */
function lastingDatabase(): DatabaseLocation {
  const { url, schema } = freshTestDatabase()
  if (schema) return { url, schema }
  const dir = mkdtempSync(join(tmpdir(), 'velunor-phrases-'))
  dirs.push(dir)
  return { url: join(dir, 'velunor.sqlite') }
}

it('a database that ran a higher-numbered migration before the phrases existed takes them at its next start', async () => {
  const where = lastingDatabase()
  // As the code before the phrases left it: every other migration run, 175 among them.
  const before = await openDatabase(where)
  // Both halves are needed: with its record left the migration would not count as pending, and
  // with the tables left its `createTable` would fail.
  await sql`delete from kysely_migration where name = ${'170_phrases'}`.execute(before.db)
  await before.db.schema.dropTable('phraseBook').execute()
  await before.db.schema.dropTable('phrase').execute()
  expect(await pendingMigrations(before.db, where.schema)).toEqual(['170_phrases'])
  await before.close()

  const after = await openDatabase(where)
  try {
    expect(await pendingMigrations(after.db, where.schema)).toEqual([])
    // The recreated `phraseBook` is empty, so this is doctor 1's first use and the starter phrases
    // appear.
    const phrases = await createPhraseRepository(after.db).list(1)
    expect(phrases.map((p) => p.content)).toEqual(STARTER_PHRASES)
  } finally {
    await after.close()
  }
})
