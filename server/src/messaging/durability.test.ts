/*
 * Starts the service as a child process, ends it with SIGKILL while sends are unanswered, then
 * starts it again with the same environment and pages through the conversation as the recipient.
 * The sender's side collects attempted and acknowledged IDs, the recipient's side the stored ones,
 * and the closing checks compare the three. The order matters: the first process must be gone
 * before the second opens the data.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { makeUserSig } from '../auth/userSig'
import { readSettings } from '../settings'
import { freshTestDatabase, testDatabaseKind } from '../testDatabase'
import { connectClient, type TestClient } from './testClient'

const root = resolve(import.meta.dirname, '../../..')
const secret = readSettings({}).imSecret

/** The service as its own process (so that it can be killed outright), on the given database. */
async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELUNOR_SKIP_BUILD: '1', VELUNOR_SCRYPT_COST: '1024', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 30_000)
    const look = (chunk: Buffer) => {
      // Chunks are joined because the address may arrive in pieces. The slash the pattern demands
      // after the port keeps a cut-off port such as 41 of 4123 from matching.
      output += chunk
      const found = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (found) {
        clearTimeout(timer)
        ok(found[1])
      }
    }
    child.stdout!.on('data', look)
    child.stderr!.on('data', look)
    // After a successful start this rejection has no effect, as the promise is already settled;
    // the later kill is therefore no error here.
    child.once('exit', (code) => fail(new Error(`the service exited (${code}):\n${output}`)))
  })
  return { child, url: `${url.replace('http', 'ws')}/im` }
}

// A child ended by a signal has a null exit code and the signal's name instead.
const killed = (child: ChildProcess) => new Promise<void>((ok) => (child.exitCode !== null || child.signalCode !== null ? ok() : child.once('exit', () => ok())))

describe(`messaging when the service is killed during sends (${testDatabaseKind()})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velunor-kill-'))
  const database = freshTestDatabase()
  const env: Record<string, string> = { VELUNOR_DATA_DIR: dir, VELUNOR_DIST_DIR: join(dir, 'none') }
  // A database in memory would die with the process, so nothing is passed on in that case and the
  // service keeps its data in its own file.
  if (database.url !== ':memory:') Object.assign(env, { VELUNOR_DATABASE_URL: database.url, VELUNOR_DATABASE_SCHEMA: database.schema ?? '' })
  const children: ChildProcess[] = []
  afterAll(async () => {
    for (const c of children) c.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps every acknowledged message, once', async () => {
    const first = await startService(env)
    children.push(first.child)
    // The demo doctor (id 1) writes to the first demo patient (id 2).
    const sender = await connectClient(first.url)
    expect((await sender.req('login', { userID: '1', userSig: makeUserSig(secret, '1', 3600) })).code).toBe(0)

    const acked = new Set<string>()
    const attempted: string[] = []
    const sends: Array<Promise<unknown>> = []
    let killedAt = -1
    // Sends go on until enough are acknowledged to kill it (a busy machine acknowledges slowly),
    // within a bound on the number of sends.
    for (let i = 0; i < 20_000 && sender.ws.readyState === sender.ws.OPEN; i++) {
      const ID = `1-kill-${String(i).padStart(4, '0')}`
      // Noted before the send, so that a message stored without its answer getting through still
      // counts as attempted.
      attempted.push(ID)
      sends.push(
        sender
          .req('sendMessage', { message: { to: '2', type: 'TIMTextElem', payload: { text: `第${i}条` }, ID } })
          .then((r) => r.code === 0 && acked.add(ID)),
      )
      // Once some are acknowledged, kill it with sends queued and in flight.
      if (killedAt < 0 && acked.size >= 50) {
        killedAt = i
        first.child.kill('SIGKILL')
      }
      // The pause lets the event loop deliver answers and the socket's close; without it `acked`
      // would stay empty and the kill would never come.
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, i < 2000 ? 1 : 10))
    }
    expect(killedAt).toBeGreaterThan(0)
    // Sends cut off by the kill may get no answer, so the closed connection ends the wait as well.
    await Promise.race([Promise.allSettled(sends), sender.closed])
    await killed(first.child)
    sender.close()

    const second = await startService(env)
    children.push(second.child)
    const reader: TestClient = await connectClient(second.url)
    expect((await reader.req('login', { userID: '2', userSig: makeUserSig(secret, '2', 3600) })).code).toBe(0)
    const stored: string[] = []
    let next: string | undefined
    // Walks from the newest page to the oldest, each cursor coming from the page before.
    for (;;) {
      const page = (await reader.req('getMessageList', { conversationID: 'C2C1', count: 100, nextReqMessageID: next })).data
      stored.push(...page.messageList.map((m: { ID: string }) => m.ID).filter((id: string) => id.startsWith('1-kill-')))
      if (page.isCompleted || !page.nextReqMessageID) break
      next = page.nextReqMessageID
    }
    reader.close()
    second.child.kill('SIGKILL')

    expect(acked.size).toBeGreaterThan(0)
    // A set drops duplicates, so equal sizes mean no ID was stored twice.
    expect(new Set(stored).size).toBe(stored.length)
    for (const id of acked) expect(stored).toContain(id)
    // Stored but unacknowledged messages are allowed, as long as they were really sent.
    for (const id of stored) expect(attempted).toContain(id)
  }, 60_000)
})
