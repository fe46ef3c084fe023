#!/usr/bin/env node
// Several service processes behind one port, for trying a multi-process set-up on one machine
// (production puts nginx or another load balancer in front; CONTRIBUTING.md has a configuration).
// Requests and socket upgrades go to the processes in turn; the processes share the database and
// Redis, so any of them can serve any request or socket.
//
//   node scripts/proxy.mjs --port 8080 http://127.0.0.1:8081 http://127.0.0.1:8082
//
// Listens on 127.0.0.1 unless --host says otherwise. A process that cannot be reached is skipped
// for that request (the next one is tried); when none can be, the client gets 502.
import { createServer, request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { pathToFileURL } from 'node:url'

/** Starts the proxy; resolves with `{ port, close }`. */
export function startProxy({ host = '127.0.0.1', port = 0, targets }) {
  if (!targets.length) throw new Error('no service addresses given')
  const upstreams = targets.map((t) => new URL(t))
  let next = 0
  const order = () => {
    const start = next++ % upstreams.length
    return upstreams.map((_, i) => upstreams[(start + i) % upstreams.length])
  }
  const forwardedFor = (req) => [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')

  const server = createServer((req, res) => {
    const tryNext = (candidates) => {
      const target = candidates.shift()
      if (!target) {
        res.writeHead(502, { 'content-type': 'application/json' })
        return res.end(JSON.stringify({ code: 502, msg: '服务暂不可用', data: {} }))
      }
      const upstream = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req) },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      // Only a refused connection moves on: once the request body is on its way it cannot be resent.
      upstream.once('error', (e) =>
        e.code === 'ECONNREFUSED' && !res.headersSent ? tryNext(candidates) : res.destroy(),
      )
      req.pipe(upstream)
    }
    tryNext(order())
  })

  // Upgraded sockets leave the server's books: they are kept here so that closing ends them too.
  const tunnels = new Set()
  server.on('upgrade', (req, socket, head) => {
    tunnels.add(socket)
    socket.once('close', () => tunnels.delete(socket))
    const tryNext = (candidates) => {
      const target = candidates.shift()
      if (!target) return socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\n\r\n')
      const upstream = connect(Number(target.port), target.hostname)
      upstream.once('connect', () => {
        const headers = { ...req.headers, 'x-forwarded-for': forwardedFor(req) }
        const lines = Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${k}: ${x}`))
        upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
        if (head.length) upstream.write(head)
        upstream.pipe(socket).pipe(upstream)
        upstream.on('error', () => socket.destroy())
        socket.on('error', () => upstream.destroy())
      })
      upstream.once('error', (e) => (e.code === 'ECONNREFUSED' ? tryNext(candidates) : socket.destroy()))
    }
    tryNext(order())
  })

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () =>
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            server.close(() => done())
            server.closeAllConnections()
            for (const socket of tunnels) socket.destroy()
          }),
      }),
    )
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2)
  const option = (name, fallback) => {
    const i = args.indexOf(`--${name}`)
    if (i < 0) return fallback
    const [, value] = args.splice(i, 2)
    return value
  }
  const port = Number(option('port', '8080'))
  const host = option('host', '127.0.0.1')
  const proxy = await startProxy({ host, port, targets: args })
  console.log(`proxy on http://${host}:${proxy.port}/ → ${args.join(', ')}`)
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => proxy.close().then(() => process.exit(0)))
}
