#!/usr/bin/env node
// The JavaScript a phone downloads before the login screen and before the home tab show, gzipped,
// against the budgets, and the login screen's as the service sends it (Brotli, the build's own
// `.br` twins) against its budget of 50 KB; and a check that the built CSS/JS loads nothing from
// another host.
//
// Two measurements over one production build (in a temporary directory):
//   1. from the build manifest: the entry chunk with its static imports, plus the screen's chunk
//      with its static imports (what the browser must fetch before the screen can render);
//   2. in Chromium against the real service: the sum of every script the page fetched until the
//      screen was visible. Skipped when Chromium is missing.
// Exits non-zero when a budget is exceeded or a foreign URL is found.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * Taken from this script's own location, so the paths and the child processes work from whatever
 * directory the script is started in.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * Gzipped bytes, inclusive: a screen at exactly 70 * 1024 = 71680 bytes still passes. The keys
 * must match those of `SCREENS` and of what `inChromium` returns, because `main` looks all three
 * up by the same name.
 */
const BUDGET = { login: 70 * 1024, home: 110 * 1024 }
/** What the sign-in screen needs, compressed as the service sends it. */
const LOGIN_BROTLI_BUDGET = 50 * 1024
/**
 * The values are keys of the build manifest, source paths relative to the root, so moving a
 * screen's source file means changing its path here; otherwise it is reported as not built and its
 * budget is not checked.
 */
const SCREENS = { login: 'src/pages/home/login.vue', home: 'src/pages/index/index.vue' }
// Texts that look like addresses but are never fetched: XML namespace names, and the link Vue's
// production build prints with an error code.
const NOT_FETCHED = [/^https?:\/\/www\.w3\.org\//, /^https:\/\/vuejs\.org\/error-reference\//]

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const gz = (buf) => gzipSync(buf).length
const br = (buf) => brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length

/**
 * `--manifest` makes Vite write the `.vite/manifest.json` that `fromManifest` reads. The caller
 * owns the returned directory and deletes it.
 */
function build() {
  const outDir = mkdtempSync(join(tmpdir(), 'velunor-bundle-'))
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--manifest', '--logLevel', 'error', '--outDir', outDir],
    {
      cwd: root,
      stdio: 'inherit',
    },
  )
  if (r.status !== 0) throw new Error('vite build failed')
  return outDir
}

/** Files (JS) needed before a chunk runs: the chunk and, transitively, its static imports. */
function staticClosure(manifest, key, into = new Set()) {
  const chunk = manifest[key]
  // The check on files already collected ends import cycles and counts a shared chunk once. Only
  // `imports` is followed, so chunks loaded on demand stay out of the sum.
  if (!chunk || into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const dep of chunk.imports ?? []) staticClosure(manifest, dep, into)
  return into
}

function fromManifest(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('the build has no entry chunk')
  const entry = staticClosure(manifest, entryKey)
  const result = {}
  for (const [name, src] of Object.entries(SCREENS)) {
    // A screen without a chunk gives null, which `main` can print without failing the run.
    if (!manifest[src]) {
      result[name] = null
      continue
    }
    // The walk starts from a copy of the entry's files, so one screen's chunks do not leak into
    // the other's total. With entry files {a, b} and a screen that needs b and c, the result is
    // {a, b, c}, with b counted once.
    const files = staticClosure(manifest, src, new Set(entry))
    // Each file is compressed on its own, as it travels in its own response; compressing them
    // joined together would give a different total.
    const sizes = [...files].map((f) => ({
      file: f,
      gzip: gz(readFileSync(join(dist, f))),
      brotli: br(readFileSync(join(dist, f))),
    }))
    result[name] = {
      total: sizes.reduce((n, s) => n + s.gzip, 0),
      brotli: sizes.reduce((n, s) => n + s.brotli, 0),
      sizes,
    }
  }
  return result
}

function foreignUrls(dist) {
  const found = []
  const files = ['index.html', ...readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`)].filter((f) =>
    /\.(css|js|html)$/.test(f),
  )
  for (const f of files) {
    const text = readFileSync(join(dist, f), 'utf8')
    // In CSS only `url(…)` can name a file here, so just those are read. In scripts and HTML every
    // absolute address counts, but one starting with a bare `//` is kept for HTML only, since in a
    // script the same characters can belong to other text.
    const urls = f.endsWith('.css')
      ? [...text.matchAll(/url\(\s*["']?((?:https?:)?\/\/[^"')\s]+)/gi)].map((m) => m[1])
      : [...text.matchAll(/(?:https?:)?\/\/[a-z0-9.-]+\.[a-z]{2,}[^\s"'`)]*/gi)]
          .map((m) => m[0])
          .filter((u) => /^https?:/i.test(u) || f.endsWith('.html'))
    for (const u of urls) if (!NOT_FETCHED.some((re) => re.test(u))) found.push(`${f}: ${u.slice(0, 120)}`)
  }
  return found
}

function chromiumPath() {
  // An explicit path that does not exist yields null instead of falling back to an installed
  // browser.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  return null
}

async function startService(dist) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-bundle-data-'))
  // Port 0 lets the system pick a free port, so the real address is known only from the line the
  // service prints, which the code below waits for.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELUNOR_DATA_DIR: dataDir,
      VELUNOR_DIST_DIR: dist,
      VELUNOR_SKIP_BUILD: '1',
      VELUNOR_SCRYPT_COST: '1024',
      LOG_LEVEL: 'error',
      TSX_TSCONFIG_PATH: 'tsconfig.server.json',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 30_000)
    child.stdout.on('data', (c) => {
      output += c
      const m = /Velunor doctor client: (http:\/\/[^/\s]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      }
    })
    child.stderr.on('data', (c) => (output += c))
    // Once the address has been found the promise is settled, so the exit caused later by `stop`
    // has no effect here.
    child.on('exit', (code) => fail(new Error(`service exited (${code}):\n${output}`)))
  })
  return {
    url,
    async stop() {
      // The listener is attached before the signal is sent, so a quick exit cannot be missed. A
      // service still running after 5 seconds is killed.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function inChromium(dist, executablePath) {
  // Loaded only when needed: if the import fails, `main` catches it and the manifest figures still
  // stand.
  const { chromium } = await import('@playwright/test')
  const service = await startService(dist)
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  // Every measurement gets a fresh context, hence an empty cache and storage, and no service
  // worker that could fetch or answer scripts itself.
  const measure = async (prepare, route) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    // Must come before `goto`, because an init script acts only on later navigations.
    await prepare(page)
    const scripts = new Map()
    page.on('response', async (res) => {
      if (res.request().resourceType() !== 'script') return
      try {
        // Keyed by address, so a script fetched twice counts once. The body is gzipped here, which
        // keeps the figure comparable with the manifest's.
        scripts.set(res.url(), gz(await res.body()))
      } catch {
        // the page went away
      }
    })
    await page.goto(service.url + '/')
    await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible', timeout: 15_000 })
    // Scripts still arriving once the screen is visible are counted too, until the network falls
    // quiet.
    await page.waitForLoadState('networkidle')
    const total = [...scripts.values()].reduce((n, s) => n + s, 0)
    await context.close()
    return { total, count: scripts.size, scripts }
  }
  try {
    const login = await measure(async () => {}, 'pages/home/login')
    const api = `${service.url}/index.php/api/v1`
    const reset = await (
      await fetch(`${service.url}/sandbox/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()
    const signIn = await (
      await fetch(`${api}/core/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: reset.doctor.mobile, password: reset.doctor.password, cid: '1' }),
      })
    ).json()
    const token = signIn.data.token
    const entries = {
      Authorization: token,
      app_login_token: token,
      userInfo: signIn.data.userInfo,
      avatar: signIn.data.userInfo.avatar,
      app_user_info: JSON.stringify(signIn.data.userInfo),
      uid: signIn.data.userInfo.id,
    }
    // The session is in storage before the app's own scripts run, so the app starts signed in and
    // shows the home tab.
    const home = await measure(
      (page) =>
        page.addInitScript((e) => {
          // Each value is stored as JSON, so `app_user_info`, already a JSON string, ends up
          // encoded twice.
          for (const [k, v] of Object.entries(e)) localStorage.setItem(`velunor:${k}`, JSON.stringify(v))
        }, entries),
      'pages/index/index',
    )
    return { login, home }
  } finally {
    await browser.close()
    await service.stop()
  }
}

async function main() {
  const dist = build()
  // Collects the outcome of every check, so one exceeded budget does not hide the results after
  // it.
  let failed = false
  try {
    const byManifest = fromManifest(dist)
    const executablePath = chromiumPath()
    let byBrowser = null
    if (executablePath) {
      try {
        byBrowser = await inChromium(dist, executablePath)
      } catch (e) {
        console.log(`(Chromium measurement skipped: ${e.message.split('\n')[0]})`)
      }
    } else console.log('(Chromium not found: only the manifest measurement)')

    console.log('\nJavaScript before the screen shows (gzip):')
    for (const name of Object.keys(SCREENS)) {
      const m = byManifest[name]
      const b = byBrowser?.[name]
      if (!m && !b) {
        console.log(`  ${name.padEnd(6)} screen not built yet`)
        continue
      }
      // The larger measurement decides, and a missing one counts as 0: a login screen at 65 KB by
      // manifest and 72 KB in the browser is over its 70 KB.
      const worst = Math.max(m?.total ?? 0, b?.total ?? 0)
      const ok = worst <= BUDGET[name]
      if (!ok) failed = true
      const parts = [
        m ? `build graph ${kb(m.total)} in ${m.sizes.length} files` : null,
        b ? `browser ${kb(b.total)} in ${b.count} scripts` : null,
      ].filter(Boolean)
      console.log(`  ${name.padEnd(6)} ${parts.join(', ')}  budget ${kb(BUDGET[name])}  ${ok ? 'ok' : 'OVER BUDGET'}`)
      if (m && (!ok || process.argv.includes('--verbose')))
        for (const s of [...m.sizes].sort((a, b) => b.gzip - a.gzip))
          console.log(`           ${kb(s.gzip).padStart(9)}  ${s.file}`)
      if (b && (!ok || process.argv.includes('--verbose')))
        for (const [url, size] of b.scripts)
          console.log(`           ${kb(size).padStart(9)}  ${new URL(url).pathname}  (fetched)`)
    }

    const login = byManifest.login
    if (login) {
      const ok = login.brotli <= LOGIN_BROTLI_BUDGET
      if (!ok) failed = true
      console.log(
        `  login, Brotli: ${kb(login.brotli)} in ${login.sizes.length} files  budget ${kb(LOGIN_BROTLI_BUDGET)}  ${ok ? 'ok' : 'OVER BUDGET'}`,
      )
    }

    const foreign = foreignUrls(dist)
    if (foreign.length) {
      failed = true
      console.log(`\nForeign URLs in the build (${foreign.length}):`)
      for (const f of foreign.slice(0, 20)) console.log(`  ${f}`)
    } else console.log('\nNo foreign URL in the built HTML, CSS or JS.')
  } finally {
    // Has to happen before `process.exit`, which would end the process without running a pending
    // `finally`.
    rmSync(dist, { recursive: true, force: true })
  }
  process.exit(failed ? 1 : 0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
