import { describe, expect, it } from 'vitest'

/** The app's layers, top to bottom: a module may import from its own layer and the ones below.
 *  The route table (routes.ts, main.ts, App.vue) stands above every screen and is imported by no
 *  layer. Tests and test helpers are left out: they may reach across. */
const LAYERS = ['pages', 'components', 'common', 'store', 'platform'] as const
type Layer = (typeof LAYERS)[number] | 'app'
/** The layers above each layer: it must not import from them. */
const ABOVE: Record<Exclude<Layer, 'app'>, Layer[]> = {
  pages: ['app'],
  components: ['app', 'pages'],
  common: ['app', 'pages', 'components'],
  // The store holds plain state; it needs nothing of the layers that use it.
  store: ['app', 'pages', 'components', 'common'],
  platform: ['app', 'pages', 'components', 'common', 'store'],
}

/** Every module of the app, by its path under src ("pages/msg/chat.vue"), read as text. */
const SOURCES = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./testing/**'], {
      query: '?raw',
      import: 'default',
      eager: true,
    }),
  ).map(([path, text]) => [path.slice(2), text]),
)

/** Joins and normalises a path the way an import resolves it ("" is src; "../protocol/x" leaves it). */
function resolvePath(from: string, specifier: string): string {
  const parts = from ? from.split('/') : []
  for (const part of specifier.split('/')) {
    if (part === '..') {
      if (parts.length && parts[parts.length - 1] !== '..') parts.pop()
      else parts.push('..')
    } else if (part !== '.' && part) parts.push(part)
  }
  return parts.join('/')
}

const layerOf = (path: string): Layer | 'protocol' => {
  if (path.startsWith('..')) return 'protocol'
  const top = path.split('/')[0]
  // Composables stand beside the components.
  if (top === 'composables') return 'components'
  return (LAYERS as readonly string[]).includes(top) ? (top as Layer) : 'app'
}

/** Where each static or dynamic import of a module points, as a path under src. */
function imports(path: string): string[] {
  const dir = path.split('/').slice(0, -1).join('/')
  const specifiers = [...SOURCES[path].matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map(
    (m) => m[1],
  )
  return specifiers.flatMap((s) => {
    if (s.startsWith('@/')) return [resolvePath('', s.slice(2))]
    if (s.startsWith('.')) return [resolvePath(dir, s)]
    return []
  })
}

describe('layers', () => {
  const all = Object.keys(SOURCES)

  it('finds the modules of every layer', () => {
    for (const layer of LAYERS) expect(all.some((f) => layerOf(f) === layer)).toBe(true)
  })

  it.each(LAYERS)('%s imports nothing from a layer above it', (layer) => {
    const wrong = all
      .filter((f) => layerOf(f) === layer)
      .flatMap((f) =>
        imports(f)
          .filter((target) => ABOVE[layer].includes(layerOf(target) as Layer))
          .map((t) => `${f} → ${t}`),
      )
    expect(wrong).toEqual([])
  })
})
