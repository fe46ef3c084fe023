// Two network namespaces of the bench's own joined by one emulated link: a VDE switch with a tap
// device in each, and vde2's wirefilter between the switches for delay, jitter and loss; nftables in
// the patient's namespace cuts the link. The namespaces have no route anywhere else, so nothing
// sent in them leaves the machine. Needs root; installs vde2 and nftables from Debian when missing.
// `close()` (also run on exit and on SIGINT/SIGTERM) ends every process and namespace it made.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Addresses of the link, from the range set aside for benchmarking networks (RFC 2544). */
export const DOCTOR_IP = '198.18.0.1'
export const PATIENT_IPS = ['198.18.0.2', '198.18.0.3']
const PREFIX = 24

const have = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0

/** vde2 and nftables from Debian when missing. */
export function ensureTools() {
  const missing = [have('wirefilter') && have('vde_switch') ? null : 'vde2', have('nft') ? null : 'nftables'].filter(
    Boolean,
  )
  if (missing.length === 0) return
  console.log(`installing ${missing.join(', ')} from Debian…`)
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

const run = (...args) => execFileSync(args[0], args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] }).toString()
const inNs = (ns, ...args) => run('ip', 'netns', 'exec', ns, ...args)

/**
 * @param {{ delay: number, jitter: number, loss: number }} o one-way delay and its spread (ms, uniform), loss each way (%)
 */
export function makeLink(o) {
  if (process.getuid?.() !== 0) throw new Error('the link bench needs root (network namespaces)')
  ensureTools()
  const id = `${process.pid}`.slice(-5)
  const doctorNs = `vlnr-doc-${id}`
  const patientNs = `vlnr-pat-${id}`
  const dir = mkdtempSync(join(tmpdir(), 'velunor-link-'))
  const pidFiles = []
  let closed = false

  const close = () => {
    if (closed) return
    closed = true
    for (const f of pidFiles) {
      try {
        process.kill(Number(readFileSync(f, 'utf8').trim()), 'SIGTERM')
      } catch {
        // gone already
      }
    }
    for (const ns of [doctorNs, patientNs]) spawnSync('ip', ['netns', 'del', ns])
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', close)
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.once(signal, () => {
      close()
      process.exit(130)
    })

  try {
    for (const [ns, tap, ip] of [
      [doctorNs, 'tapd', DOCTOR_IP],
      [patientNs, 'tapp', PATIENT_IPS[0]],
    ]) {
      run('ip', 'netns', 'add', ns)
      inNs(ns, 'ip', 'link', 'set', 'lo', 'up')
      // Removing an address keeps the others of its subnet (the address change adds one, then removes the old).
      inNs(
        ns,
        'sysctl',
        '-q',
        '-w',
        'net.ipv4.conf.all.promote_secondaries=1',
        'net.ipv4.conf.default.promote_secondaries=1',
      )
      const pid = join(dir, `${tap}.pid`)
      inNs(ns, 'vde_switch', '-s', join(dir, tap), '-t', tap, '-d', '-p', pid)
      pidFiles.push(pid)
      for (let i = 0; i < 50 && !existsSync(join(dir, tap, 'ctl')); i++) spawnSync('sleep', ['0.05'])
      inNs(ns, 'ip', 'addr', 'add', `${ip}/${PREFIX}`, 'dev', tap)
      inNs(ns, 'ip', 'link', 'set', tap, 'up')
    }
    const wire = join(dir, 'wire.pid')
    run(
      'wirefilter',
      '-v',
      `${join(dir, 'tapd')}:${join(dir, 'tapp')}`,
      '-d',
      `${o.delay}+${o.jitter}U`,
      '-l',
      String(o.loss),
      '--daemon',
      '--pidfile',
      wire,
    )
    pidFiles.push(wire)
    for (let i = 0; i < 50 && !existsSync(wire); i++) spawnSync('sleep', ['0.05'])
  } catch (e) {
    close()
    throw e
  }

  return Object.assign(linkOps({ doctorNs, patientNs, dir }), { close })
}

/** What can be done to a link made by `makeLink` (also from a process running in one of its
 *  namespaces): its description is `{ doctorNs, patientNs, dir }`. */
export function linkOps({ doctorNs, patientNs, dir }) {
  let patientIp = PATIENT_IPS[0]
  /** A Chromium that runs in the namespace (Playwright launches it through this script). */
  const chromiumIn = (ns, chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium') => {
    const script = join(dir, `chromium-${ns}.sh`)
    writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${ns} ${chromium} "$@"\n`)
    chmodSync(script, 0o755)
    return script
  }
  return {
    doctorNs,
    patientNs,
    dir,
    doctorIp: DOCTOR_IP,
    get patientIp() {
      return patientIp
    },
    chromiumIn,
    /** The link stops carrying anything (both ways) until `restore`. */
    cut() {
      const rules = `table inet vlnr_cut {\n chain in { type filter hook input priority -10; policy drop; iif lo accept; }\n chain out { type filter hook output priority -10; policy drop; oif lo accept; }\n}\n`
      const file = join(dir, 'cut.nft')
      writeFileSync(file, rules)
      inNs(patientNs, 'nft', '-f', file)
    },
    restore() {
      inNs(patientNs, 'nft', 'delete', 'table', 'inet', 'vlnr_cut')
    },
    /** The patient's side takes another address and loses the old one, as a phone moving from
     *  Wi-Fi to a mobile network does. */
    moveAddress() {
      const next = PATIENT_IPS.find((a) => a !== patientIp)
      inNs(patientNs, 'ip', 'addr', 'add', `${next}/${PREFIX}`, 'dev', 'tapp')
      inNs(patientNs, 'ip', 'addr', 'del', `${patientIp}/${PREFIX}`, 'dev', 'tapp')
      patientIp = next
    },
  }
}
