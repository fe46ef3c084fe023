/** Types of turn.mjs, which the relay journey shares with the call benchmark. */
export const TURN_CONFIG: string
export interface RunningTurn {
  host: string
  port: number
  urls: string[]
  pid: number | undefined
  dir: string
  stop(): Promise<void>
}
export function startTurn(o: {
  secret: string
  host?: string
  allowedPeers?: string[]
  wrap?: string[]
  port?: number
}): Promise<RunningTurn>
