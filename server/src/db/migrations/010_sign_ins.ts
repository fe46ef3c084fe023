import type { Kysely } from 'kysely'

/** Sign-ins that end: a token's last use (recorded at most once an hour; null = never used since it
 *  was issued), and the sign-in a device's push binding was made with, so that signing out of that
 *  sign-in removes the binding. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('token').addColumn('lastUsed', 'integer').execute()
  await db.schema.alterTable('pushClient').addColumn('tokenId', 'integer').execute()
  // Doctors' devices bound before this are bound again by their next sign-in; until then they get no pushes.
  const d = db as Kysely<{ pushClient: { userId: number }; user: { id: number; role: string } }>
  await d
    .deleteFrom('pushClient')
    .where('userId', 'in', d.selectFrom('user').select('id').where('role', '=', 'doctor'))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pushClient').dropColumn('tokenId').execute()
  await db.schema.alterTable('token').dropColumn('lastUsed').execute()
}
