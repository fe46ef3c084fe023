/** Types of chromium.mjs, which the browser journeys share with the benchmarks. */
export const BROWSER_ARGS: readonly string[]
