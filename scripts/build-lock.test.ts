/*
 * Checks withBuildLock with real lock folders and processes, each test in a temporary folder of
 * its own. The first races three child processes and reads their order from a shared log. The
 * other two plant a lock by hand, holding the pid of an exited or a running process, and call the
 * function here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { withBuildLock } from './build-lock.mjs'

const LOCK_MODULE = pathToFileURL(join(import.meta.dirname, 'build-lock.mjs')).href

/** A process that, holding the lock, writes "start <n>", takes its time, then "end <n>". */
const builder = (lock: string, log: string, n: number) =>
  spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { appendFileSync } from 'node:fs'
       const { withBuildLock } = await import(${JSON.stringify(LOCK_MODULE)})
       await withBuildLock(${JSON.stringify(lock)}, async () => {
         appendFileSync(${JSON.stringify(log)}, 'start ${n}\\n')
         await new Promise((r) => setTimeout(r, 300))
         appendFileSync(${JSON.stringify(log)}, 'end ${n}\\n')
       })`,
    ],
    { stdio: 'ignore' },
  )

describe('one build at a time', () => {
  let dir: string
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'velunor-lock-'))))
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('processes started together build one after another, and leave no lock', async () => {
    // The parent folder build does not exist yet; withBuildLock has to create it.
    const lock = join(dir, 'build/.lock')
    const log = join(dir, 'log')
    const children = [1, 2, 3].map((n) => builder(lock, log, n))
    const codes = await Promise.all(children.map(async (c) => (await once(c, 'exit'))[0]))
    expect(codes).toEqual([0, 0, 0])
    const lines = readFileSync(log, 'utf8').trim().split('\n')
    expect(lines).toHaveLength(6)
    // Any child may go first, but "start 2" must be followed directly by "end 2"; overlapping
    // builds would put another start between.
    for (let i = 0; i < 6; i += 2) expect(lines[i + 1]).toBe(lines[i].replace('start', 'end'))
    expect(existsSync(lock)).toBe(false)
  })

  it('takes over a lock whose owner died', async () => {
    const lock = join(dir, '.lock')
    mkdirSync(lock)
    const dead = spawn(process.execPath, ['-e', ''])
    // Only after the exit does the pid belong to no running process.
    await once(dead, 'exit')
    writeFileSync(join(lock, 'pid'), String(dead.pid))
    // A lock without a pid is taken over only after 5 s, so finishing within 2 s shows the dead
    // pid was what decided.
    expect(await withBuildLock(lock, async () => 'built', { timeoutMs: 2000 })).toBe('built')
  })

  it('waits for a live owner, and gives up after its time', async () => {
    const lock = join(dir, '.lock')
    mkdirSync(lock)
    // This process is certainly alive, so the lock is never taken over and the 300 ms run out.
    writeFileSync(join(lock, 'pid'), String(process.pid))
    let waited = false
    await expect(
      withBuildLock(lock, async () => 'built', { timeoutMs: 300, onWait: () => (waited = true) }),
    ).rejects.toThrow(/another build still holds/)
    expect(waited).toBe(true)
  })
})
