/** Types of test-services.mjs, which the service tests, the browser journeys and the benchmarks share. */
export interface RunningServer {
  url: string
  port: number
  stop(): Promise<void>
  /** Stops the server and keeps its data (an outage); `resume()` starts it again on the same port. */
  halt(): Promise<void>
  resume(): Promise<void>
}
export function selfSignedCertificate(dir: string, name: string, altName?: string): { cert: string; key: string }
export function postgresBinDir(): string | undefined
export function redisServerPath(): string | undefined
export function freePort(): Promise<number>
export function waitForPort(port: number, timeoutMs: number, isAlive: () => boolean): Promise<void>
export function startPostgres(options?: { user?: string }): Promise<RunningServer>
export function startRedis(options?: { port?: number }): Promise<RunningServer>
