/** Types of build-server.mjs. */
export const root: string
export const serverBuild: string
export function buildServerIfStale(): Promise<string>
