/** Types of service.mjs, which the browser journeys share with the benchmarks. */
export interface RunningService {
  url: string
  pid: number | undefined
  dataDir: string
  /** What the service printed so far: its log and start-up lines. */
  output(): string
  /** Ends the process and keeps its data; `resume()` starts it again on the same port. */
  halt(): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}
export const root: string
export function buildApp(): string
export function startService(env?: Record<string, string>): Promise<RunningService>
export function postJson(url: string, body?: unknown): Promise<any>
export function signIn(
  url: string,
  doctor: { mobile: string; password: string },
): Promise<{ token: string; userInfo: any }>
export function sessionOf(login: { token: string; userInfo: any }): Record<string, unknown>
export function listeningPort(child: import('node:child_process').ChildProcess, name: string): Promise<number>
export function median(xs: number[]): number
