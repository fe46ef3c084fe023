import type { FastifyInstance } from 'fastify'

/**
 * Ends sign-ins of a user: the devices bound with them stop receiving pushes (their Web Push
 * subscriptions go too), and every open socket of them (messaging, call rooms, pushes) is closed
 * wherever it is served.
 * - `tokenId`: one sign-in the caller has already revoked (logout);
 * - `keepTokenId`: every other sign-in (a password change keeps the device that made it until its
 *   success screen signs out);
 * - neither: every sign-in (a password reset, a revocation).
 */
export async function endSignIns(
  app: FastifyInstance,
  userId: number,
  o: { tokenId?: number; keepTokenId?: number } = {},
): Promise<void> {
  if (o.tokenId !== undefined) return announce(app, userId, [o.tokenId])
  if (o.keepTokenId !== undefined)
    return announce(app, userId, await app.signInRepository.revokeAllBut(userId, o.keepTokenId))
  await app.signInRepository.revokeAll(userId)
  await app.pushClientRepository.unbind(userId)
  await app.pushSubscriptionRepository.endSignIn(userId)
  app.revocations.publish({ userId })
}

async function announce(app: FastifyInstance, userId: number, tokenIds: number[]): Promise<void> {
  for (const tokenId of tokenIds) {
    await app.pushClientRepository.unbind(userId, tokenId)
    await app.pushSubscriptionRepository.endSignIn(userId, tokenId)
    app.revocations.publish({ userId, tokenId })
  }
}
