import type { Migration } from 'kysely'
import * as core from './001_core'
import * as foundation from './002_foundation'
import * as messaging from './003_messaging'
import * as orders from './004_orders'
import * as calls from './005_calls'
import * as signIns from './010_sign_ins'
import * as keywordsCategories from './020_keywords_categories'
import * as medicinePrescriptions from './021_medicine_prescriptions'
import * as patients from './030_patients'
import * as diaries from './040_diaries'
import * as settings from './050_settings'
import * as orderListRevisions from './060_order_list_revisions'
import * as signFlows from './070_sign_flows'
import * as finiteIntegers from './130_finite_integers'
import * as counters from './090_counters'
import * as uploadOwners from './091_upload_owners'
import * as sleepDiaryMornings from './150_sleep_diary_mornings'
import * as patientListRevisions from './160_patient_list_revisions'
import * as patientListIndexes from './161_patient_list_indexes'
import * as callQuality from './120_call_quality'
import * as pushSubscriptions from './175_push_subscriptions'
import * as careMoves from './100_care_moves'
import * as messageAllowance from './101_message_allowance'
import * as phrases from './170_phrases'

/** Every migration, in order. A new one is added at the end with the next number. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_foundation': foundation,
  '003_messaging': messaging,
  '004_orders': orders,
  '005_calls': calls,
  '010_sign_ins': signIns,
  '020_keywords_categories': keywordsCategories,
  '021_medicine_prescriptions': medicinePrescriptions,
  '030_patients': patients,
  '040_diaries': diaries,
  '050_settings': settings,
  '060_order_list_revisions': orderListRevisions,
  '070_sign_flows': signFlows,
  '130_finite_integers': finiteIntegers,
  '090_counters': counters,
  '091_upload_owners': uploadOwners,
  '150_sleep_diary_mornings': sleepDiaryMornings,
  '160_patient_list_revisions': patientListRevisions,
  '161_patient_list_indexes': patientListIndexes,
  '120_call_quality': callQuality,
  '175_push_subscriptions': pushSubscriptions,
  '100_care_moves': careMoves,
  '101_message_allowance': messageAllowance,
  '170_phrases': phrases,
}
