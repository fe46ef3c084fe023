import fp from 'fastify-plugin'
import { ApiError } from './envelope'

/** Why the service refused a request that was well formed: failed sign-ins and the limits that
 *  protect accounts, memory and storage. */
export type RefusalReason =
  | 'signIn.failed'
  | 'signIn.tooManyAttempts'
  | 'hash.busy'
  | 'passwordChange.failed'
  | 'passwordChange.tooManyAttempts'
  | 'sms.tooManyTries'
  | 'sms.dailyLimit'
  | 'bound.writes'
  | 'bound.rows'
  | 'upload.busy'
  | 'upload.quota'

/** A refusal that is counted: it reaches the client as any `ApiError` does. */
export class Refusal extends ApiError {
  constructor(
    readonly reason: RefusalReason,
    code: number,
    message: string,
  ) {
    super(code, message)
  }
}

/**
 * The refusals this process has answered, by reason, for monitoring: `snapshot()` reads the counts
 * so far, `onRefusal` hears each one as it happens (a metrics counter subscribes there). Counts of
 * this process only, as every process's metrics are.
 */
export interface RefusalCounts {
  count(reason: RefusalReason): void
  snapshot(): Partial<Record<RefusalReason, number>>
  onRefusal(listener: (reason: RefusalReason) => void): () => void
}

export function createRefusalCounts(): RefusalCounts {
  const counts: Partial<Record<RefusalReason, number>> = {}
  const listeners = new Set<(reason: RefusalReason) => void>()
  return {
    count(reason) {
      counts[reason] = (counts[reason] ?? 0) + 1
      for (const listener of listeners) listener(reason)
    },
    snapshot: () => ({ ...counts }),
    onRefusal(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    refusals: RefusalCounts
  }
}

/** Counts every `Refusal` a route throws, whichever error handler answers it. */
export default fp(
  async (app) => {
    const refusals = createRefusalCounts()
    app.decorate('refusals', refusals)
    app.addHook('onError', (_request, _reply, error, done) => {
      if (error instanceof Refusal) refusals.count(error.reason)
      done()
    })
  },
  { name: 'refusals' },
)
