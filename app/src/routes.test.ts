import { describe, expect, it, vi } from 'vitest'
// Building the table throws for a route without its screen file: a misspelt path fails here.
import { routes } from './routes'

// The two launch screens come with the table; their styles are not needed here.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

/** The screen files' texts, by route path ("pages/msg/chat"). */
const SCREENS = Object.fromEntries(
  Object.entries(import.meta.glob<string>(['./pages/**/*.vue'], { query: '?raw', import: 'default', eager: true })).map(
    ([file, text]) => [file.slice(2, -'.vue'.length), text],
  ),
)
const SCREEN_FILES = Object.keys(SCREENS)

/** Every module of the app but its tests, read as text. */
const SOURCES = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./testing/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

/** Screens of our own beside the app's 63. */
const OUR_OWN = ['pages/index/myOrder/today', 'pages/msg/cyy']

describe('the route table', () => {
  const paths = routes.map((r) => r.path)

  it('holds the 63 screens and our own, each once', () => {
    for (const own of OUR_OWN) expect(paths).toContain(own)
    expect(paths).toHaveLength(63 + OUR_OWN.length)
    expect(new Set(paths).size).toBe(paths.length)
  })

  it('routes every screen file', () => {
    expect(SCREEN_FILES.filter((file) => !paths.includes(file))).toEqual([])
  })

  it('has a screen file that opens with one line saying what the screen is', () => {
    expect(SCREEN_FILES.filter((file) => !/^<!-- \S.*\S -->\n/.test(SCREENS[file]))).toEqual([])
  })

  it('knows every screen the app opens by its path', () => {
    const named = Object.entries(SOURCES).flatMap(([file, text]) =>
      [...text.matchAll(/['"`]\/?(pages\/[A-Za-z0-9_/]+)/g)].map((m) => ({ file, path: m[1] })),
    )
    expect(named.length).toBeGreaterThan(100)
    expect(named.filter(({ path }) => !paths.includes(path))).toEqual([])
  })
})
