/** Each Playwright worker starts the real service on a free loopback port with its own data
 *  directory; the benchmarks start it the same way. */
export { startService, type RunningService } from '../../bench/support/service.mjs'
