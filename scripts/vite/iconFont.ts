import type { Plugin } from 'vite'

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>

const PLACEHOLDER = 'VELUNORICONFONT'

/** Vant's icon font comes embedded in its CSS as base64 (about 28 KB gzipped, 259 glyphs, a few of
 *  them drawn by this app). At build time it becomes a file of its own with only the glyphs whose
 *  names occur in the built code, referenced from the CSS by URL: the browser fetches it only when
 *  an icon is drawn. The rules of the glyphs left out are dropped from the CSS too. */
export function iconFontSubset(): Plugin {
  let fontBase64 = ''
  /** glyph name → its code point, from Vant's `.van-icon-<name>:before{content:"\e6xx"}` rules */
  const glyphs = new Map<string, number>()
  return {
    name: 'velunor-icon-font-subset',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css(\?|$)/.test(id)) return null
      for (const m of code.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["']\\([0-9a-f]+)["']/gi))
        glyphs.set(m[1], parseInt(m[2], 16))
      const font = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code)
      if (!font) return null
      fontBase64 = font[1]
      return { code: code.replace(font[0], `url(data:font/woff2;base64,${PLACEHOLDER})`), map: null }
    },
    async generateBundle(_options, bundle) {
      if (!fontBase64) return
      const used = new Set<string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue
        for (const m of file.code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (glyphs.has(m[1])) used.add(m[1])
        for (const m of file.code.matchAll(/van-icon-([a-z0-9-]+)/g)) if (glyphs.has(m[1])) used.add(m[1])
      }
      const text = [...used].map((n) => String.fromCodePoint(glyphs.get(n)!)).join('')
      const moduleName = 'subset-font'
      const subsetFont = ((await import(moduleName)) as { default: SubsetFont }).default
      const source = await subsetFont(Buffer.from(fontBase64, 'base64'), text || ' ', { targetFormat: 'woff2' })
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source })
      const fontUrl = '/' + this.getFileName(ref)
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        let css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        if (!css.includes(PLACEHOLDER)) continue
        css = css.replace(new RegExp(`url\\(["']?data:font/woff2;base64,${PLACEHOLDER}["']?\\)`), `url(${fontUrl})`)
        css = css.replace(
          /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["'][^"']*["'];?\s*\}/g,
          (rule, name: string) => (used.has(name) ? rule : ''),
        )
        file.source = css
      }
      this.info?.(
        `icon font: ${used.size} of ${glyphs.size} glyphs kept (${source.length} bytes): ${[...used].join(' ')}`,
      )
    },
  }
}
