// One build at a time in a checkout: processes started side by side on a fresh checkout would
// otherwise build the app and the service into the same folders at once. The lock is a folder
// (made atomically) holding the owner's process id; a lock whose owner has died is taken over.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

const alive = (pid) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return e.code === 'EPERM'
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Runs `work` while holding the lock folder `lock`; waits (up to `timeoutMs`) while another
 *  process holds it. `onWait` is called once when the lock is taken by someone else. */
export async function withBuildLock(lock, work, { timeoutMs = 10 * 60_000, onWait = () => {} } = {}) {
  mkdirSync(dirname(lock), { recursive: true })
  const owner = join(lock, 'pid')
  const until = Date.now() + timeoutMs
  let told = false
  for (;;) {
    try {
      mkdirSync(lock)
      writeFileSync(owner, String(process.pid))
      break
    } catch (e) {
      if (e.code !== 'EEXIST') throw e
    }
    let pid = 0
    let since = Date.now()
    try {
      since = statSync(lock).mtimeMs
      pid = Number(readFileSync(owner, 'utf8'))
    } catch {
      // gone meanwhile, or no pid yet: the owner is between making the folder and writing it
    }
    if (pid ? !alive(pid) : Date.now() - since > 5000) {
      rmSync(lock, { recursive: true, force: true })
      continue
    }
    if (Date.now() > until) throw new Error(`another build still holds ${lock}`)
    if (!told) onWait()
    told = true
    await sleep(100)
  }
  try {
    return await work()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}
