import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

/** What a launch needs, precached at install; the rest of `static/` (the full-size PNG covers) is
 *  kept on first use. */
const PRECACHED = [
  /^assets\/.+\.(js|css|woff2)$/,
  /^manifest\.webmanifest$/,
  /^static\/[^/]+\.(png|webp|svg)$/,
  /^static\/(icons|avatars|emoji)\/[^/]+\.(png|webp|svg)$/,
  /^static\/articles\/[^/]+\.webp$/,
]

function filesUnder(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full, root) : [relative(root, full).split(sep).join('/')]
  })
}

/** Writes `/sw.js`: `source` (the worker) after its precache list and a version that changes
 *  whenever any precached file does. */
export function serviceWorker(source: string, outDir: () => string): Plugin {
  return {
    name: 'velunor-service-worker',
    apply: 'build',
    closeBundle() {
      const dir = outDir()
      const files = filesUnder(dir)
        .filter((f) => PRECACHED.some((re) => re.test(f)))
        .sort()
      const hash = createHash('sha256')
      for (const f of ['index.html', ...files]) hash.update(f).update(readFileSync(join(dir, f)))
      const version = hash.digest('hex').slice(0, 16)
      const list = ['/', ...files.map((f) => '/' + f)]
      const head = `const VERSION = ${JSON.stringify(version)}\nconst PRECACHE = ${JSON.stringify(list)}\n`
      writeFileSync(join(dir, 'sw.js'), head + readFileSync(source, 'utf8'))
    },
  }
}
