import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { hashPassword, verifyPassword } from './password'
import { createHashThreads } from './hashThreads'
import { createWorkQueue, type WorkQueue } from './hashQueue'

/**
 * Every password hash a request needs (sign-in, password change, reset) goes through one queue per
 * process and runs on the queue's own threads: at most `VELUNOR_HASH_CONCURRENCY` at once, so the
 * memory they take is bounded whatever arrives. Each call rejects with `QueueFull` when the queue
 * cannot take it, and with `QueueLeft` when `signal` aborts while it waits.
 */
export interface PasswordHashing {
  verify(password: string, stored: string | null | undefined, signal?: AbortSignal): Promise<boolean>
  hash(password: string, signal?: AbortSignal): Promise<string>
  readonly queue: Pick<WorkQueue, 'running' | 'waiting'>
}

declare module 'fastify' {
  interface FastifyInstance {
    passwordHashing: PasswordHashing
  }
}

export default fp(
  async (app) => {
    const s = app.settings
    const threads = createHashThreads(s.hashConcurrency)
    const queue = createWorkQueue({
      concurrency: s.hashConcurrency,
      depth: s.hashQueueDepth,
      maxWaitMs: s.hashQueueWaitMs,
    })
    app.decorate<PasswordHashing>('passwordHashing', {
      verify: (password, stored, signal) => queue.run(() => verifyPassword(password, stored, threads.derive), signal),
      hash: (password, signal) => queue.run(() => hashPassword(password, s.scryptCost, threads.derive), signal),
      queue,
    })
    app.addHook('onClose', () => threads.close())
  },
  { name: 'password-hashing' },
)

/** Aborts when the client closes the connection before its reply is sent: a sign-in whose client
 *  gave up (the app waits 60 s) is not worth a hash. */
export function untilClientLeaves(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort()
  })
  return controller.signal
}
