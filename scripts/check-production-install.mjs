#!/usr/bin/env node
// The production path of CONTRIBUTING.md ("Production"), checked from a clean copy of the checkout:
// the build (`npm run build`), an install without development packages (`npm ci --omit=dev`), the
// service started as the shipped systemd unit starts it (plain node, NODE_ENV=production, on
// PostgreSQL, with the shipped settings file), the banner's advice followed (`npm run doctor:add`), the new doctor signed in, the
// service stopped with the unit's stop signal. Part of `npm test`.
//
// To keep it fast the install skips the native build of better-sqlite3 (a minute of compiling)
// and takes the same version's compiled module from this checkout: what runs is what an install
// makes, and nothing else of this checkout is reachable from the copy.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { root } from './build-server.mjs'
import { freePort, startPostgres } from './test-services.mjs'

const step = (text) => console.log(`production install: ${text}`)
const fail = (text) => {
  throw new Error(text)
}
const run = (cmd, args, options) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...options })
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
  return r.stdout
}

/** The unit's start command and fixed environment (ExecStart=, Environment=). */
function unitStart() {
  const unit = readFileSync(join(root, 'deploy/velunor@.service'), 'utf8')
  const exec = /^ExecStart=(\S+) (.+)$/m.exec(unit) ?? fail('deploy/velunor@.service has no ExecStart')
  if (!/\/node$/.test(exec[1])) fail(`the unit starts ${exec[1]}, not node`)
  const env = Object.fromEntries([...unit.matchAll(/^Environment=(\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]))
  const signal = /^KillSignal=(\w+)$/m.exec(unit)?.[1] ?? 'SIGTERM'
  return { args: exec[2].split(/\s+/), env, signal }
}

const copy = mkdtempSync(join(tmpdir(), 'velunor-production-'))
let postgres
let service
let serviceOutput = ''
try {
  // A clean copy: the files of the checkout (what a clone has), no build, no node_modules.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean)
  for (const file of files) {
    if (!existsSync(join(root, file))) continue
    mkdirSync(dirname(join(copy, file)), { recursive: true })
    cpSync(join(root, file), join(copy, file))
  }
  step(`copied ${files.length} files; building`)
  run(process.execPath, [join(root, 'scripts/build.mjs'), '--out', copy], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })

  run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'],
    { cwd: copy },
  )
  const addon = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'
  const version = (dir) =>
    JSON.parse(readFileSync(join(dir, 'node_modules/better-sqlite3/package.json'), 'utf8')).version
  if (version(root) !== version(copy)) fail(`better-sqlite3 ${version(copy)} installed, ${version(root)} compiled here`)
  mkdirSync(dirname(join(copy, addon)), { recursive: true })
  cpSync(join(root, addon), join(copy, addon))
  for (const dev of ['vite', 'tsx', 'esbuild', 'vitest'])
    if (existsSync(join(copy, 'node_modules', dev))) fail(`the production install holds the development package ${dev}`)
  step('installed with --omit=dev (no vite, tsx, esbuild)')

  // The clinic's VAPID pair, made as CONTRIBUTING says, with the installed package's own command.
  const vapid = JSON.parse(run('npx', ['--no-install', 'web-push', 'generate-vapid-keys', '--json'], { cwd: copy }))
  step('made the VAPID key pair with the installed web-push command')

  postgres = await startPostgres()
  const port = await freePort()
  const unit = unitStart()
  // The shipped settings file, with this machine's addresses and paths and fresh secrets.
  const shipped = Object.fromEntries(
    [...readFileSync(join(root, 'deploy/velunor.env'), 'utf8').matchAll(/^([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]]),
  )
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    ...shipped,
    ...unit.env,
    // One process: no Redis.
    VELUNOR_REDIS_URL: '',
    VELUNOR_UPLOAD_DIR: join(copy, 'uploads'),
    PORT: String(port),
    HOST: '127.0.0.1',
    VELUNOR_PUBLIC_URL: `http://127.0.0.1:${port}`,
    VELUNOR_DATABASE_URL: postgres.url,
    VELUNOR_DATA_DIR: join(copy, 'data'),
    VELUNOR_IM_SECRET: randomBytes(32).toString('hex'),
    VELUNOR_RTC_APP_KEY: randomBytes(32).toString('hex'),
    VELUNOR_ESIGN_SECRET: randomBytes(32).toString('hex'),
    VELUNOR_VAPID_PUBLIC_KEY: vapid.publicKey,
    VELUNOR_VAPID_PRIVATE_KEY: vapid.privateKey,
    VELUNOR_VAPID_SUBJECT: 'mailto:it@clinic.example.org',
    VELUNOR_SCRYPT_COST: '1024',
  }
  if (env.NODE_ENV !== 'production') fail('the unit does not set NODE_ENV=production')

  service = spawn(process.execPath, unit.args, { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise((resolve) => service.once('exit', (code) => resolve(code)))
  service.stderr.on('data', (d) => (serviceOutput += d))
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000)
    service.stdout.on('data', (d) => {
      serviceOutput += d
      if (/Add the first with: /.test(serviceOutput)) resolve(clearTimeout(timer))
    })
    exited.then((code) => reject(new Error(`the service exited (${code})`)))
  })
  const advice =
    /No doctor account yet\. Add the first with: (npm run doctor:add -- .*)/.exec(serviceOutput) ??
    fail('the banner does not say how to add the first doctor')
  step(`started as the unit starts it; the banner says: ${advice[1]}`)

  const added = run(
    'npm',
    ['run', '-s', 'doctor:add', '--', '--mobile', '13100000009', '--nickname', '林医生', '--generate'],
    { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const password =
    /Password \(shown only now\): (\S+)/.exec(added)?.[1] ?? fail(`doctor:add printed no password:\n${added}`)
  const base = `http://127.0.0.1:${port}`
  const login = await fetch(`${base}/index.php/api/v1/core/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: '13100000009', password, cid: '1' }),
  }).then((r) => r.json())
  if (login.code !== 200) fail(`the added doctor cannot sign in: ${JSON.stringify(login)}`)
  const page = await fetch(`${base}/`).then((r) => r.text())
  if (!page.includes('<script type="application/json" id="app-config">')) fail('the page has no settings block')
  if (!page.includes(vapid.publicKey) || page.includes(vapid.privateKey))
    fail("the page's settings block does not carry the VAPID public key alone")
  step('doctor:add wrote to PostgreSQL; the doctor signed in; the page is served')

  service.kill(unit.signal)
  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])
  if (code !== 0) fail(`stopped with ${unit.signal}, the service ended with ${code}`)
  step(`stopped with ${unit.signal}: exit code 0`)
} catch (e) {
  console.error(`production install failed: ${e.message}`)
  if (serviceOutput) console.error(`service output:\n${serviceOutput}`)
  process.exitCode = 1
} finally {
  if (service?.exitCode === null) service.kill('SIGKILL')
  await postgres?.stop()
  rmSync(copy, { recursive: true, force: true })
}
