/*
 * Prints the average requests per second of `/healthz` over 32 connections, after an identical
 * unreported run as warm-up.
 */
import autocannon from 'autocannon'
import { startService } from './service.mjs'
const s = await startService({ LOG_LEVEL: process.env.LL || 'error' })
const run = (url) => new Promise((ok) => autocannon({ url, connections: 32, duration: 5 }, (e, r) => ok(r.requests.average)))
await run(s.url + '/healthz')
console.log('healthz', await run(s.url + '/healthz'))
await s.stop()
