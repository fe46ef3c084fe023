import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { dbFile } from '../db/index'
import { uploadsDir } from '../api/core/upload'
import { readSettings, type Settings } from '../settings'
import { processContext, type Command } from './support/command'

/** What a backup directory holds: the database (a SQLite file, or PostgreSQL's dump in its custom
 *  format), the uploaded files, and this description of them. */
export const SQLITE_FILE = 'velunor.sqlite'
export const POSTGRES_DUMP = 'velunor.pgdump'
export const UPLOADS = 'uploads'
export const MANIFEST = 'backup.json'

export interface Manifest {
  createdAt: string
  database: 'sqlite' | 'postgres'
  /** PostgreSQL: the schema the service's tables live in (empty: the connection's default). */
  schema?: string
  uploads: number
}

export class BackupError extends Error {}

/** The PostgreSQL tools read the password from the environment, not from their command line
 *  (where any user of the machine could see it). */
function postgresTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { url: parsed.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env }
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): void {
  const bin = process.env.VELUNOR_PG_BIN ? join(process.env.VELUNOR_PG_BIN, tool) : tool
  const r = spawnSync(bin, args, { env, encoding: 'utf8' })
  if (r.error)
    throw new BackupError(
      `${tool} could not be run (${(r.error as NodeJS.ErrnoException).code}): apt-get install -y postgresql-client, or set VELUNOR_PG_BIN`,
    )
  if (r.status !== 0) throw new BackupError(`${tool} failed: ${r.stderr.trim()}`)
}

/** The uploads are written once under random names and never changed or removed, and a row names
 *  a file only after it was written: copied after the database, they hold every file it names. */
async function copyUploads(settings: Settings, to: string): Promise<number> {
  const from = uploadsDir(settings)
  await mkdir(join(to, UPLOADS), { recursive: true })
  if (!existsSync(from)) return 0
  await cp(from, join(to, UPLOADS), { recursive: true, force: false, errorOnExist: false, preserveTimestamps: true })
  return (await readdir(join(to, UPLOADS))).length
}

/** A consistent copy of the service's data taken while it runs: SQLite through its online backup
 *  (all pages in one step, so in one read of the database: writers go on, and the copy is the
 *  database as it was at one moment), PostgreSQL through pg_dump (one snapshot); then the uploads.
 *  `to` must be a new or empty directory. */
export async function takeBackup(settings: Settings, to: string): Promise<Manifest> {
  const target = resolve(to)
  if (existsSync(target) && (await readdir(target)).length)
    throw new BackupError(`${target} is not empty: back up into a new directory`)
  await mkdir(target, { recursive: true })
  let manifest: Manifest
  if (settings.databaseUrl) {
    const { url, env } = postgresTarget(settings.databaseUrl)
    const schema = settings.databaseSchema
    runTool(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--file',
        join(target, POSTGRES_DUMP),
        ...(schema ? ['--schema', schema] : []),
        '--dbname',
        url,
      ],
      env,
    )
    manifest = { createdAt: new Date().toISOString(), database: 'postgres', schema, uploads: 0 }
  } else {
    const file = dbFile(settings)
    if (file === ':memory:' || !existsSync(file)) throw new BackupError(`no database at ${file}`)
    const source = new Database(file, { readonly: true, fileMustExist: true })
    try {
      await source.backup(join(target, SQLITE_FILE), { progress: () => 0x7fffffff })
    } finally {
      source.close()
    }
    checkSqlite(join(target, SQLITE_FILE))
    manifest = { createdAt: new Date().toISOString(), database: 'sqlite', uploads: 0 }
  }
  manifest.uploads = await copyUploads(settings, target)
  await writeFile(join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

function checkSqlite(file: string): void {
  const copy = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const result = copy.pragma('quick_check', { simple: true })
    if (result !== 'ok') throw new BackupError(`the copy of the database is damaged: ${String(result)}`)
  } finally {
    copy.close()
  }
}

/** Puts a backup in place of an empty data directory (SQLite) or an empty database (PostgreSQL:
 *  the database named by the settings, made beforehand with `createdb`), and its uploads into the
 *  upload directory. Refuses to write over data that is there: move it aside first. The service is
 *  started after. */
export async function restoreBackup(settings: Settings, from: string): Promise<Manifest> {
  const source = resolve(from)
  const manifestFile = join(source, MANIFEST)
  if (!existsSync(manifestFile)) throw new BackupError(`${source} holds no backup (${MANIFEST} is missing)`)
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest
  if (manifest.database === 'postgres') {
    if (!settings.databaseUrl)
      throw new BackupError(
        'this is a PostgreSQL backup: set VELUNOR_DATABASE_URL to the (empty) database to restore it into',
      )
    if ((manifest.schema ?? '') !== settings.databaseSchema)
      throw new BackupError(`the backup is of the schema "${manifest.schema ?? ''}": set VELUNOR_DATABASE_SCHEMA to it`)
    const { url, env } = postgresTarget(settings.databaseUrl)
    runTool(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '--dbname',
        url,
        join(source, POSTGRES_DUMP),
      ],
      env,
    )
  } else {
    if (settings.databaseUrl)
      throw new BackupError('this is a SQLite backup: unset VELUNOR_DATABASE_URL to restore it into the data directory')
    const file = dbFile(settings)
    if (file === ':memory:') throw new BackupError('set VELUNOR_DATA_DIR to the data directory to restore into')
    if (existsSync(file)) throw new BackupError(`${file} exists: move the data directory aside first`)
    checkSqlite(join(source, SQLITE_FILE))
    await mkdir(resolve(settings.dataDir), { recursive: true })
    await cp(join(source, SQLITE_FILE), file, { errorOnExist: true, force: false })
  }
  const uploads = uploadsDir(settings)
  await mkdir(uploads, { recursive: true })
  if ((await stat(join(source, UPLOADS)).catch(() => undefined))?.isDirectory())
    await cp(join(source, UPLOADS), uploads, {
      recursive: true,
      force: false,
      errorOnExist: false,
      preserveTimestamps: true,
    })
  return manifest
}

const USAGE = 'usage: npm run backup -- --to <new directory>   |   npm run restore -- --from <backup directory>'

/** `npm run backup -- --to DIR` and `npm run restore -- --from DIR`, with the service's own
 *  settings (the same environment as the service). */
export const main: Command = async (args, context = processContext()) => {
  let values: { to?: string; from?: string }
  try {
    values = parseArgs({ args, options: { to: { type: 'string' }, from: { type: 'string' } } }).values
  } catch {
    values = {}
  }
  let settings: Settings
  try {
    settings = readSettings(context.env)
  } catch (e) {
    context.err((e as Error).message)
    return 2
  }
  try {
    if (values.to && !values.from) {
      const m = await takeBackup(settings, values.to)
      context.out(
        `Backup of the ${m.database === 'sqlite' ? 'SQLite database' : 'PostgreSQL database'} and ${m.uploads} uploaded files in ${resolve(values.to)}.`,
      )
    } else if (values.from && !values.to) {
      const m = await restoreBackup(settings, values.from)
      context.out(`Restored the backup of ${m.createdAt} (${m.uploads} uploaded files). Start the service now.`)
    } else {
      context.err(USAGE)
      return 2
    }
    return 0
  } catch (e) {
    context.err(e instanceof BackupError ? e.message : String((e as Error).message ?? e))
    return 1
  }
}
