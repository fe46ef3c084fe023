import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The page's tab icon (`<link rel="icon">`, a picture of well under a kilobyte) is written into
 *  the built page as a data URL: the browser fetches it on every launch otherwise, with a
 *  connection of its own while the launch's scripts and pictures are still on their way. */
export function inlineIcon(publicDir: string): Plugin {
  return {
    name: 'velunor-inline-icon',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(/(<link\b[^>]*\brel="icon"[^>]*\bhref=")(\/[^"]+\.png)(")/, (_all, head: string, path: string, tail: string) => {
        const data = readFileSync(join(publicDir, path)).toString('base64')
        return `${head}data:image/png;base64,${data}${tail}`
      })
    },
  }
}
