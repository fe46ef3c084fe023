import type { FastifyInstance } from 'fastify'
import { endMessagingSessions } from '../messaging/index'

/**
 * Ends a doctor's sign-ins after their password changed. Without `keepToken` every token is
 * revoked and every messaging session ends (a reset from the login screen). With it, that one
 * token stays live so the device that changed the password can show its success screen and sign
 * out from there; the other tokens are revoked at once, so their next request is sent to the login
 * screen.
 */
export async function endSignIns(app: FastifyInstance, userId: number, o: { keepToken?: string } = {}): Promise<void> {
  await app.accountRepository.revokeTokens(userId, o.keepToken)
  // Messaging sessions are not tied to a token: only a full sign-out can end them here.
  if (!o.keepToken) endMessagingSessions(app, userId)
}
