import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { iconFontSubset } from './scripts/vite/iconFont.ts'
import { precompress } from './scripts/vite/compress.ts'
import { serviceWorker } from './scripts/vite/serviceWorker.ts'
import { inlineLaunch } from './scripts/vite/inlineLaunch.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** Vant is imported per component in our code (`import { Button } from 'vant'`); this adds the
 *  matching style import so each screen pulls only the CSS of the components it uses. */
function vantStyles(): Plugin {
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  const styleOf = (name: string): string | null => {
    if (/^[A-Z]/.test(name)) return kebab(name)
    const m = /^(?:show|close|set|reset|allow)([A-Z]\w*?)(?:Toast|Dialog|Notify|Preview|DefaultOptions)?$/.exec(name)
    if (!m) return null
    if (name.includes('Toast')) return 'toast'
    if (name.includes('Dialog')) return 'dialog'
    if (name.includes('Notify')) return 'notify'
    if (name.includes('ImagePreview')) return 'image-preview'
    return null
  }
  return {
    name: 'velunor-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null
      // Style blocks, and sources imported as text (`?raw`), get no style imports.
      if (/[?&](type=style|raw)\b/.test(id)) return null
      const imports = [...code.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)]
      if (!imports.length) return null
      const styles = new Set<string>()
      for (const m of imports)
        for (const raw of m[1].split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0]
          if (!name || name.startsWith('type ')) continue
          const s = styleOf(name)
          if (s) styles.add(s)
        }
      const extra = [...styles].map((s) => `import 'vant/es/${s}/style/index';`).join('\n')
      return { code: `${extra}\n${code}`, map: null }
    },
  }
}

/** Vant's icon font is embedded in its CSS, with a fallback URL on a foreign host; the app loads
 *  nothing from another host, so the fallback is removed. */
function noForeignUrls(): Plugin {
  return {
    name: 'velunor-no-foreign-urls',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null
      return { code: code.replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]+\)\s*format\(["'][^"']+["']\)/g, ''), map: null }
    },
  }
}

let outDir = here('./dist')

/** `npm run dev` serves the app with hot reload and passes the service's own addresses (the API,
 *  the sockets, uploads, media, the sandbox and the e-signature sandbox) to the running service:
 *  `npm start`'s http://127.0.0.1:8080 unless VELUNOR_DEV_SERVICE names another. */
export function devProxy(service = process.env.VELUNOR_DEV_SERVICE || 'http://127.0.0.1:8080') {
  const http = ['/index.php/', '/uploads/', '/media/', '/sandbox/', '/esign/', '/healthz']
  return {
    ...Object.fromEntries(http.map((prefix) => [prefix, { target: service }])),
    // The sockets' paths exactly (a prefix would also take /images/…, /pushed…).
    '^/(im|rtc|push)(\\?.*)?$': { target: service, ws: true },
  }
}

export default defineConfig({
  root: here('./app'),
  base: '/',
  publicDir: here('./app/public'),
  plugins: [
    vue(),
    vantStyles(),
    noForeignUrls(),
    iconFontSubset(),
    ...inlineLaunch(here('./app/public')),
    serviceWorker(here('./app/sw/serviceWorker.js'), () => outDir),
    precompress(() => outDir),
    {
      name: 'velunor-out-dir',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir)
      },
    },
  ],
  // Every component here (ours and Vant's) is written with setup(): the build leaves out Vue's
  // options API. Tests keep it, for the mounting helpers.
  define: process.env.VITEST
    ? {}
    : {
        __VUE_OPTIONS_API__: 'false',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
  resolve: {
    alias: { '@': here('./app/src'), '@protocol': here('./protocol') },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', proxy: devProxy() },
})
