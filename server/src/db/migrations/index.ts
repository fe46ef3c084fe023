import type { Migration } from 'kysely'
import * as core from './001_core'

/** Every migration, in order. A new one is added at the end with the next number. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
}
