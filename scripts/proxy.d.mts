/** Types of proxy.mjs (the browser journeys start it in front of two service processes). */
export function startProxy(options: {
  host?: string
  port?: number
  targets: string[]
}): Promise<{ port: number; close(): Promise<void> }>
