/** Types of build-lock.mjs. */
export function withBuildLock<T>(
  lock: string,
  work: () => Promise<T>,
  options?: { timeoutMs?: number; onWait?: () => void },
): Promise<T>
