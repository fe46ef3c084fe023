import type { FastifyInstance } from 'fastify'

/** Ends a sign-in that the caller has already revoked (`tokenId`), or every sign-in of the user
 *  (revoked here): the devices bound with it stop receiving pushes, and every open socket of it
 *  (messaging, call rooms, pushes) is closed wherever it is served. */
export async function endSignIns(app: FastifyInstance, userId: number, tokenId?: number): Promise<void> {
  if (tokenId === undefined) await app.signInRepository.revokeAll(userId)
  await app.pushClientRepository.unbind(userId, tokenId)
  app.revocations.publish(tokenId === undefined ? { userId } : { userId, tokenId })
}
