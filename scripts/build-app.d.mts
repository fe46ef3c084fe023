/** Types of build-app.mjs. */
export const defaultDist: string
export function canBuild(): boolean
export function appBuildIsCurrent(distDir?: string): boolean
/**
 * Blocks until Vite exits and takes no lock itself, so callers that may overlap must hold it.
 */
export function buildApp(distDir?: string, logLevel?: 'info' | 'warn' | 'error' | 'silent'): void
export function buildAppIfStale(distDir?: string): Promise<void>
