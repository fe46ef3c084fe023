import type { Migration } from 'kysely'
import * as core from './001_core'
import * as foundation from './002_foundation'
import * as messaging from './003_messaging'
import * as orders from './004_orders'
import * as calls from './005_calls'
import * as signIns from './010_sign_ins'

/** Every migration, in order. A new one is added at the end with the next number. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_foundation': foundation,
  '003_messaging': messaging,
  '004_orders': orders,
  '005_calls': calls,
  '010_sign_ins': signIns,
}
