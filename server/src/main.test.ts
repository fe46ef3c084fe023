/*
 * Starts the service through npm once per signal, learns its address and a demo patient from the
 * printed banner, has one message accepted over HTTP, then signals npm and opens the database file
 * to look for the message. The patterns here depend on the wording main.ts prints, so the two
 * change together.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { ROOT } from './paths'

/** `npm start` as a doctor runs it, stopped the way a terminal or a process manager stops it. */
describe.each(['SIGTERM', 'SIGINT'] as const)('npm start, stopped with %s sent to npm', (signal) => {
  it('finishes what it accepted, closes the database and leaves no service behind', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velunor-start-'))
    try {
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          VELUNOR_DATA_DIR: dataDir,
          VELUNOR_SKIP_BUILD: '1',
          VELUNOR_SCRYPT_COST: '1024',
          LOG_LEVEL: 'error',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      npm.stderr.on('data', (c) => (output += c))
      // The output comes in arbitrary chunks, so the patterns run on all of it so far. The address
      // is printed before the patient lines; resolving on the address alone would leave no `uid`
      // to read.
      const url = await new Promise<string>((resolve, reject) => {
        npm.stdout.on('data', (c) => {
          output += c
          const m = /Velunor doctor client: (http:\/\/\S+?)\//.exec(output)
          if (m && output.includes('patient.html?uid=')) resolve(m[1])
        })
        npm.once('exit', (code) => reject(new Error(`npm start exited (${code}): ${output}`)))
      })
      // The banner names the demo patients with their simulator links.
      const patient = Number(/patient\.html\?uid=(\d+)/.exec(output)![1])

      const sent = await fetch(`${url}/sandbox/patients/${patient}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: '停止前的最后一条' }),
      }).then((r) => r.json())
      expect(sent.ID).toBeTruthy()

      npm.kill(signal)
      // `code` is null when a signal killed npm itself, so 0 requires an orderly end.
      const [code] = await once(npm, 'exit')
      expect(code).toBe(0)
      // A refused connection shows the service has gone too, not just npm.
      await expect(fetch(`${url}/healthz`)).rejects.toThrow()

      // The batch holding the message was written before the database closed.
      const db = new Database(join(dataDir, 'velunor.sqlite'), { readonly: true })
      try {
        expect(db.prepare('select count(*) as n from imMessage where msgId = ?').get(sent.ID)).toEqual({ n: 1 })
      } finally {
        db.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
