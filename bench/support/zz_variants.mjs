/*
 * Compares how many requests per second a small Fastify app answers with one plugin or hook added
 * to it. Each variant runs in its own Node process, tells its port on standard output, is loaded
 * twice over HTTP, and is killed before the next one starts, so two variants never compete for the
 * processor.
 */
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { root } from './service.mjs'
/**
 * The body has to declare `app`, which the closing lines use. Port 0 lets the system pick a free
 * port, hence the printed line.
 */
const variant = (body) => `
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
${body}
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening ' + app.server.address().port)
`
const V = {
  bare: `const app = Fastify({ logger: false }); app.get('/h', async () => ({ hello: 'world' }))`,
  formbody: `const app = Fastify({ logger: false }); await app.register(formbody); app.get('/h', async () => ({ hello: 'world' }))`,
  multipart: `const app = Fastify({ logger: false }); await app.register(multipart); app.get('/h', async () => ({ hello: 'world' }))`,
  websocket: `const app = Fastify({ logger: false }); await app.register(websocket); app.get('/h', async () => ({ hello: 'world' }))`,
  syncOnsend: `const app = Fastify({ logger: false }); app.addHook('onSend', (_q, r, p, done) => { r.header('Content-Security-Policy', "default-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; font-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self' ws: wss:; object-src 'none'; base-uri 'self'; frame-ancestors 'self'"); r.header('X-Content-Type-Options', 'nosniff'); r.header('Referrer-Policy', 'same-origin'); done(null, p) }); app.get('/h', async () => ({ hello: 'world' }))`,
}
for (const [name, code] of Object.entries(V)) {
  // The source comes from the command line, so its imports resolve from the working directory:
  // `root` must reach the Fastify packages.
  const child = spawn(process.execPath, ['--input-type=module', '-e', variant(code)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise((ok) => child.stdout.on('data', (c) => { const m = /listening (\d+)/.exec(String(c)); if (m) ok(m[1]) }))
  const run = () => new Promise((ok) => autocannon({ url: `http://127.0.0.1:${port}/h`, connections: 32, duration: 4 }, (e, r) => ok(Math.round(r.requests.average))))
  // The first run warms the process up and its figure is dropped; the second is printed. At 4
  // seconds a run, a variant takes about 8.
  await run(); console.log(name, await run())
  child.kill()
}
