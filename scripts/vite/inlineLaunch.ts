import type { Plugin, Rollup } from 'vite'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const dataUrl = (file: string, type: string) => `data:${type};base64,${readFileSync(file).toString('base64')}`

/** What the page needs for its first paint is written into the built page, so that nothing but
 *  the entry script is asked for before that paint (and the script gets the page's connection):
 *  - the tab icon (`<link rel="icon">`, well under a kilobyte), which the browser fetches on every
 *    launch otherwise;
 *  - the launch view's logo, a picture source marked `data-inline` (a few kilobytes);
 *  - the entry's stylesheet, render-blocking and needed by the first screen anyway. The page is
 *    sent compressed, so this costs about what the stylesheet's own request did, minus the trip.
 *  The files stay in the build for the service worker's cache and for later screens. */
export function inlineLaunch(publicDir: string): Plugin[] {
  const pictures = (html: string) =>
    html
      .replace(
        /(<link\b[^>]*\brel="icon"[^>]*\bhref=")(\/[^"]+\.png)(")/,
        (_all, head: string, path: string, tail: string) => {
          return `${head}${dataUrl(join(publicDir, path), 'image/png')}${tail}`
        },
      )
      .replace(
        /<source\b([^>]*?)\bsrcset="(\/[^"]+\.webp)"([^>]*?)\s*data-inline\b([^>]*)>/g,
        (_all, before: string, path: string, mid: string, after: string) => {
          return `<source${before}srcset="${dataUrl(join(publicDir, path), 'image/webp')}"${mid}${after}>`
        },
      )
  const stylesheets = (html: string, bundle: Rollup.OutputBundle | undefined) =>
    html.replace(
      /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\/(assets\/[^"]+\.css)"[^>]*>/g,
      (link, fileName: string) => {
        const asset = bundle?.[fileName]
        const css = asset?.type === 'asset' ? String(asset.source) : null
        // A stylesheet that could end the element early stays a link.
        if (css === null || /<\/style/i.test(css)) return link
        return `<style>${css}</style>`
      },
    )
  return [
    // Pictures before the build resolves the page's addresses, the stylesheet once it is written.
    { name: 'velunor-inline-launch-pictures', apply: 'build', transformIndexHtml: { order: 'pre', handler: pictures } },
    {
      name: 'velunor-inline-launch-styles',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: (html, { bundle }) => stylesheets(html, bundle) },
    },
  ]
}
