import { resolve } from 'node:path'

/** The repository's root. This module sits two folders deep both as source (server/src) and in
 *  the compiled service (build/server), so the same path leads there from either. */
export const ROOT = resolve(import.meta.dirname, '../..')

/** The patient simulator's static files. */
export const SANDBOX_PUBLIC = resolve(ROOT, 'server/src/sandbox/public')
