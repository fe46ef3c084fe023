import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from './service'
import { startNginx, type RunningNginx } from './nginx'
import { freePort, startPostgres, startRedis } from '../../scripts/test-services.mjs'
import { TEST_VAPID } from '../../server/src/push/testing/pushService'

/** Two service processes, A and B, on one PostgreSQL database and one Redis, sharing one upload
 *  directory, with the sandbox on; with `behindNginx`, also Debian's nginx with the shipped
 *  configuration in front of both, and the processes told its address as their public one. */
export interface Pair {
  a: RunningService
  b: RunningService
  front?: RunningNginx
  /** Stops a process (SIGTERM, as a supervisor does); `start` brings it back on the same port. */
  stopProcess(which: 'a' | 'b'): Promise<void>
  startProcess(which: 'a' | 'b'): Promise<void>
  /** Stops Redis for `downMs` and starts it again on its port (without the data it held). */
  restartRedis(downMs: number): Promise<void>
  stop(): Promise<void>
}

export async function startPair({ behindNginx = false } = {}): Promise<Pair> {
  const [postgres, startedRedis] = await Promise.all([startPostgres(), startRedis()])
  let redis = startedRedis
  const uploads = mkdtempSync(join(tmpdir(), 'velunor-e2e-uploads-'))
  const ports = { a: await freePort(), b: await freePort() }
  const front = behindNginx
    ? await startNginx({ upstreams: [`http://127.0.0.1:${ports.a}`, `http://127.0.0.1:${ports.b}`] })
    : undefined
  const env = {
    VELUNOR_DATABASE_URL: postgres.url,
    VELUNOR_REDIS_URL: redis.url,
    VELUNOR_UPLOAD_DIR: uploads,
    VELUNOR_SANDBOX: '1',
    // One Web Push key pair for both (each data directory would otherwise make its own).
    ...TEST_VAPID,
    ...(front ? { VELUNOR_PUBLIC_URL: front.url, VELUNOR_TRUST_PROXY: '127.0.0.1' } : {}),
  }
  const start = (which: 'a' | 'b') => startService({ ...env, PORT: String(ports[which]) })
  // Both start at once on the empty database: migrations and the demo data are written once.
  const [a, b] = await Promise.all([start('a'), start('b')])
  const pair: Pair = {
    a,
    b,
    front,
    stopProcess: (which) => pair[which].stop(),
    startProcess: async (which) => {
      pair[which] = await start(which)
    },
    async restartRedis(downMs) {
      await redis.stop()
      await new Promise((r) => setTimeout(r, downMs))
      redis = await startRedis({ port: redis.port })
    },
    async stop() {
      await Promise.all([pair.a.stop(), pair.b.stop(), front?.stop()])
      await Promise.all([postgres.stop(), redis.stop()])
      rmSync(uploads, { recursive: true, force: true })
    },
  }
  return pair
}
