import type { Kysely } from 'kysely'

/**
 * Indexes the patient list's reads ask for in a large practice: a doctor's bound patients in the
 * list's order (newest binding first) without sorting them, and the diagnoses the doctor gave, in
 * their order, without reading every doctor's.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('user_doctor_bound').on('user').columns(['doctorId', 'createTime', 'id']).execute()
  await db.schema.createIndex('patientdiagnosis_doctor').on('patientDiagnosis').columns(['doctorId', 'sort']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('patientdiagnosis_doctor').execute()
  await db.schema.dropIndex('user_doctor_bound').execute()
}
