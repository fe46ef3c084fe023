import { databaseLocation, openDatabase, type Db } from '../../db/index'
import { readSettings, type Settings } from '../../settings'

/** Where a command writes, and what it is run with; tests give their own. */
export interface CommandContext {
  env: NodeJS.ProcessEnv
  out: (line: string) => void
  err: (line: string) => void
  /** Is there a terminal to ask on? */
  interactive: boolean
}

export const processContext = (): CommandContext => ({
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  interactive: !!process.stdin.isTTY,
})

/** An operator command, as `scripts/run-tool.mjs` runs it from the build: its arguments and
 *  context in, the exit code out. */
export type Command = (args: string[], context?: CommandContext) => Promise<number>

/** Runs `work` on the service's own database, named by the same settings as the service's
 *  (`VELUNOR_DATABASE_URL`, else the SQLite file in `VELUNOR_DATA_DIR`), migrated to the current
 *  version, and closes it. A failure is reported in one line (no stack) with exit code 1. */
export async function withServiceDatabase(
  context: CommandContext,
  work: (db: Db, settings: Settings) => Promise<number>,
): Promise<number> {
  let settings: Settings
  try {
    settings = readSettings(context.env)
  } catch (e) {
    context.err((e as Error).message)
    return 2
  }
  const location = databaseLocation(settings)
  let opened: Awaited<ReturnType<typeof openDatabase>> | undefined
  try {
    opened = await openDatabase(location)
    return await work(opened.db, settings)
  } catch (e) {
    const where = settings.databaseUrl
      ? 'the PostgreSQL database of VELUNOR_DATABASE_URL'
      : `the SQLite file ${location.url}`
    context.err(`Failed on ${where}: ${(e as Error).message || e}`)
    return 1
  } finally {
    await opened?.close()
  }
}
