import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export interface RunningService {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/** Starts the real service on a free loopback port with its own data directory. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const root = resolve(import.meta.dirname, '../..')
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELUNOR_DATA_DIR: dataDir,
      VELUNOR_SKIP_BUILD: '1',
      VELUNOR_SCRYPT_COST: '1024',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 30_000)
    child.stdout!.on('data', (chunk) => {
      output += chunk
      const m = /Velunor doctor client: (http:\/\/[^/\s]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      }
    })
    child.stderr!.on('data', (chunk) => (output += chunk))
    child.on('exit', (code) => fail(new Error(`service exited (${code}):\n${output}`)))
  })
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
