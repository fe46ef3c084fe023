// A throw-away coturn (Debian's `turnserver`) with the shipped configuration, for the relay
// journey and the call benchmark: its own ports, database and directory; `stop()` ends it.
import { spawn } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const TURN_CONFIG = resolve(import.meta.dirname, '../../deploy/coturn/turnserver.conf')

/** A port free for both UDP and TCP on the host (the listener takes both). */
async function freePort(host) {
  for (let i = 0; i < 50; i++) {
    const port = 20000 + Math.floor(Math.random() * 20000)
    const ok = await new Promise((done) => {
      const tcp = createServer()
      tcp.once('error', () => done(false))
      tcp.listen(port, host, () => {
        const udp = createSocket('udp4')
        udp.once('error', () => tcp.close(() => done(false)))
        udp.bind(port, host, () => udp.close(() => tcp.close(() => done(true))))
      })
    })
    if (ok) return port
  }
  throw new Error('no free port for the TURN server')
}

/** Answers when a STUN binding request to host:port gets a reply. */
function stunAnswers(host, port, ms = 300) {
  return new Promise((done) => {
    const socket = createSocket('udp4')
    const request = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)])
    const timer = setTimeout(() => (socket.close(), done(false)), ms)
    socket.once('message', () => (clearTimeout(timer), socket.close(), done(true)))
    socket.once('error', () => (clearTimeout(timer), socket.close(), done(false)))
    socket.send(request, port, host)
  })
}

/**
 * Starts coturn with the shipped file and the overrides a test needs: its addresses and ports, the
 * shared secret, and the peers it may relay to (`allowedPeers`: the shipped file denies loopback and
 * private peers; a test on loopback allows them here, never in the file).
 * `wrap`: a command the server runs under (e.g. ['ip', 'netns', 'exec', 'ns1']); `host` is then that
 * namespace's address and `ready` is checked from inside it.
 */
export async function startTurn({ secret, host = '127.0.0.1', allowedPeers = ['127.0.0.1'], wrap = [], port } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velunor-turn-'))
  const listening = port ?? (wrap.length ? 3478 : await freePort(host))
  const relayFrom = 40000 + Math.floor(Math.random() * 190) * 100
  const args = [
    '-c',
    TURN_CONFIG,
    `--listening-ip=${host}`,
    `--relay-ip=${host}`,
    `--listening-port=${listening}`,
    `--tls-listening-port=${listening + 1}`,
    `--min-port=${relayFrom}`,
    `--max-port=${relayFrom + 99}`,
    `--static-auth-secret=${secret}`,
    `--userdb=${join(dir, 'turndb')}`,
    '--realm=velunor.test',
    ...(allowedPeers.length ? ['--allow-loopback-peers', ...allowedPeers.map((p) => `--allowed-peer-ip=${p}`)] : []),
    '--no-tls',
    '--no-stdout-log',
    `--log-file=${join(dir, 'turn.log')}`,
    `--pidfile=${join(dir, 'turn.pid')}`,
  ]
  const [command, ...prefix] = [...wrap, 'turnserver']
  const child = spawn(command, [...prefix, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr.on('data', (c) => (errors += c))
  child.once('error', (e) => {
    errors +=
      e.code === 'ENOENT' ? "turnserver was not found: install Debian's coturn (apt-get install -y coturn)" : e.message
    child.exitCode ??= 127
  })
  const exited = new Promise((r) => child.once('exit', r))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const started = Date.now()
  const deadline = started + 15000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`turnserver exited (${child.exitCode}): ${errors.slice(-500)}`)
    // Inside another namespace its address cannot be asked from here: it is given a moment.
    if (wrap.length ? Date.now() - started > 1500 : await stunAnswers(host, listening)) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error('turnserver did not answer')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    host,
    port: listening,
    urls: [`turn:${host}:${listening}?transport=udp`, `turn:${host}:${listening}?transport=tcp`],
    pid: child.pid,
    dir,
    stop,
  }
}
