import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PALETTE } from '@/platform/palette'

const SRC = resolve(import.meta.dirname, '..')
const read = (path: string) => readFileSync(join(SRC, path), 'utf8')
/** Every module of the app but the tests, by its path under src. */
const MODULES: Record<string, string> = Object.fromEntries(
  readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .map((p) => relative(SRC, join(SRC, p)).split('\\').join('/'))
    .filter((p) => /\.(ts|vue|css)$/.test(p) && !p.endsWith('.test.ts') && p !== 'styles/tokens.css')
    .map((p) => [p, read(p)]),
)
/** The app's stylesheets and single-file components (their templates and styles). */
const SOURCES = Object.fromEntries(Object.entries(MODULES).filter(([p]) => !p.endsWith('.ts')))
const tokensCss = read('styles/tokens.css')

/** Screens whose owners are still changing them: their colours move onto the tokens after that
 *  work is merged. The list shrinks, it never grows. */
const WAITING = new Set([
  'components/calendars/DiaryCalendar.vue',
  'components/calendars/PlanCalendar.vue',
  'components/diary/WeekSleepCard.vue',
  'pages/home/index1.vue',
  'pages/msg/chat.vue',
  'pages/msg/hzss.vue',
  'pages/msg/index.vue',
  'pages/msg/sleep/breatheDiary.vue',
  'pages/msg/sleep/fyDiary.vue',
  'pages/msg/sleep/sleepDiary.vue',
  'pages/msg/sleep/sleepPlane.vue',
])

const TOKENS = new Map([...tokensCss.matchAll(/(--vl-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

/** "#ABC" and "#aabbcc" alike, as six lower-case digits. */
const hex = (colour: string) => {
  const digits = colour.slice(1).toLowerCase()
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits}`
}
const PALETTE_COLOURS = new Map(
  [...TOKENS]
    .filter(([, value]) => /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(value))
    .map(([name, value]) => [hex(value), name]),
)

/** The parts of a source that draw: a stylesheet whole, a component's template and styles. */
function drawnText(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  const template = /<template>([\s\S]*)<\/template>/.exec(text)?.[1] ?? ''
  const styles = [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1])
  return [template, ...styles].join('\n')
}

/** Palette colours written out in a source's template or styles, as "path: #colour (--token)". */
function writtenOutColours(path: string, text: string): string[] {
  return [...drawnText(path, text).matchAll(/#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b/g)]
    .filter((m) => PALETTE_COLOURS.has(hex(m[0])))
    .map((m) => `${path}: ${m[0]} (${PALETTE_COLOURS.get(hex(m[0]))})`)
}

const camelToToken = (name: string) => `--vl-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`

describe('design tokens', () => {
  it('reads the palette', () => {
    expect(PALETTE_COLOURS.size).toBeGreaterThan(20)
    expect(PALETTE_COLOURS.get('#508df7')).toBe('--vl-brand')
  })

  it('every token a module names is defined', () => {
    const unknown = Object.entries(MODULES).flatMap(([path, text]) =>
      [...text.matchAll(/var\((--vl-[a-z0-9-]+)/g)].filter((m) => !TOKENS.has(m[1])).map((m) => `${path}: ${m[1]}`),
    )
    expect(unknown).toEqual([])
  })

  it('templates and styles write palette colours through their tokens', () => {
    const found = Object.entries(SOURCES)
      .filter(([path]) => !WAITING.has(path))
      .flatMap(([path, text]) => writtenOutColours(path, text))
    expect(found).toEqual([])
  })

  it('finds a colour written out in a template, a style block and a stylesheet', () => {
    expect(
      writtenOutColours(
        'a.vue',
        '<template><svg stroke="#BBB" /></template>\n<style scoped>\n.a { color: #333333; }\n</style>',
      ),
    ).toEqual(['a.vue: #BBB (--vl-text-placeholder)', 'a.vue: #333333 (--vl-text)'])
    expect(writtenOutColours('b.css', '.b { border: 1px solid #f2f2f2; background: #123456; }')).toEqual([
      'b.css: #f2f2f2 (--vl-line)',
    ])
    // A script's constants are the palette module's business.
    expect(
      writtenOutColours(
        'c.vue',
        '<script setup lang="ts">\nconst c = \'#508DF7\'\n</script>\n<template><i /></template>',
      ),
    ).toEqual([])
  })

  it('scripts hand on the same colours as the stylesheets', () => {
    for (const [name, value] of Object.entries(PALETTE))
      expect([name, hex(value)]).toEqual([name, hex(TOKENS.get(camelToToken(name)) ?? '')])
  })

  it('each waiting screen still writes out a palette colour', () => {
    // A screen that no longer does leaves the list.
    for (const path of WAITING)
      expect([path, writtenOutColours(path, SOURCES[path] ?? '').length > 0]).toEqual([path, true])
  })
})
