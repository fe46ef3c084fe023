import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|txt)$/
const MIN_BYTES = 512

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else yield full
  }
}

/** Writes a Brotli (`.br`) and a gzip (`.gz`) twin next to every text file of the build, at the
 *  strongest settings, for the service to send as they are. A twin that saves nothing is left out. */
export function precompress(outDir: () => string): Plugin {
  return {
    name: 'velunor-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir())) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
          const raw = readFileSync(file)
          const br = brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length * 0.95) writeFileSync(file + '.br', br)
          if (gz.length < raw.length * 0.95) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}
