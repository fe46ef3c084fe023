import { readdirSync, readFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { describe, expect, it } from 'vitest'

/** Every module of the service by its path under server/src ("api/order/lists.ts"), as text. */
function serviceSources(dir = import.meta.dirname, under = ''): Record<string, string> {
  const found: Record<string, string> = {}
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = under ? `${under}/${entry.name}` : entry.name
    if (entry.isDirectory()) {
      // The sandbox's pages and their scripts run in the browser.
      if (entry.name !== 'public') Object.assign(found, serviceSources(join(dir, entry.name), path))
    } else if (entry.name.endsWith('.ts')) found[path] = readFileSync(join(dir, entry.name), 'utf8')
  }
  return found
}

/** Tests and the code only tests use: they may reach across the layers. */
const isTestCode = (path: string) =>
  path.endsWith('.test.ts') ||
  path.startsWith('contract/') ||
  ['testing.ts', 'testDatabase.ts', 'testDatabase.global.ts', 'messaging/testClient.ts'].includes(path)

/** The database layer and the repositories: the places that know the tables. */
const knowsTables = (path: string) => path.startsWith('repositories/') || path.startsWith('db/')

/** Modules outside the repositories that may still write SQL of their own, and why. None names a table. */
const OWN_SQL: Record<string, string> = {
  'http/health.ts': 'the readiness probe (`select 1`)',
  'messaging/writer.ts': "the SQLite pragmas of the message writer's connection",
  'messaging/writerThread.ts': "the SQLite pragmas of the message writer's connection",
}

/** Modules outside the repositories and the seed that still name tables, and why. */
const NAMES_TABLES: Record<string, string> = {
  'messaging/seed.ts': "the seed's demo conversations, kept beside the messaging service",
}

/** Where the modules that use the repositories sit: the repositories import none of them. */
const ABOVE_REPOSITORIES = [
  'api/',
  'http/',
  'sandbox/',
  'esign/',
  'messaging/',
  'rtc/',
  'push/',
  'broker/',
  'tools/',
  'app.ts',
  'main.ts',
  'startup.ts',
]
/** What a repository may take from the HTTP layer: the refusal a bounded write throws. */
const HTTP_FOR_REPOSITORIES = ['http/refusals.ts']

/** Where each static or dynamic import of a module points, as a path under server/src
 *  ("../protocol/…" for the shared contract), without the extension. */
function importsOf(path: string, text: string): string[] {
  const dir = posix.dirname(path)
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*)['"]([^'"]+)['"]/g)].flatMap(([, specifier]) => {
    if (specifier.startsWith('@protocol/')) return [`../protocol/${specifier.slice('@protocol/'.length)}`]
    if (specifier.startsWith('.')) return [posix.normalize(posix.join(dir, specifier)).replace(/\.ts$/, '')]
    return []
  })
}

const TABLE_QUERY = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\s*\(|\bsql\.table\s*\(/
const SQL_TAG = /import\s*\{[^}]*\bsql\b[^}]*\}\s*from\s*['"]kysely['"]/
const SCHEMA_BUILDING = /import\s*\{[^}]*\bType\b[^}]*\}\s*from\s*['"]@sinclair\/typebox['"]/

interface Rule {
  name: string
  /** What is wrong with one module, if anything. */
  breaks(path: string, text: string): string[]
}

const RULES: Rule[] = [
  {
    name: 'only the repositories and the seed name tables',
    breaks: (path, text) =>
      isTestCode(path) || knowsTables(path) || path in NAMES_TABLES
        ? []
        : TABLE_QUERY.test(text)
          ? ['builds a query on a table']
          : [],
  },
  {
    name: 'route modules, the sockets and the sandbox write no SQL of their own',
    breaks: (path, text) =>
      isTestCode(path) || knowsTables(path) || path in OWN_SQL || path in NAMES_TABLES
        ? []
        : SQL_TAG.test(text)
          ? ["imports `sql` from 'kysely'"]
          : [],
  },
  {
    name: 'route modules take their schemas from protocol/api',
    breaks: (path, text) =>
      path.startsWith('api/') && !isTestCode(path) && SCHEMA_BUILDING.test(text)
        ? ['builds a TypeBox schema of its own']
        : [],
  },
  {
    name: 'repositories import none of the modules that use them',
    breaks: (path, text) =>
      path.startsWith('repositories/') && !isTestCode(path)
        ? importsOf(path, text)
            .filter(
              (target) =>
                ABOVE_REPOSITORIES.some((above) => `${target}.ts`.startsWith(above)) &&
                !HTTP_FOR_REPOSITORIES.includes(`${target}.ts`),
            )
            .map((target) => `imports ${target}`)
        : [],
  },
]

const violations = (rule: Rule, sources: Record<string, string>) =>
  Object.entries(sources).flatMap(([path, text]) => rule.breaks(path, text).map((what) => `${path} ${what}`))

describe('the service layers', () => {
  const sources = serviceSources()

  it('finds the modules of every layer', () => {
    for (const folder of ['api/', 'repositories/', 'db/', 'sandbox/', 'messaging/'])
      expect(Object.keys(sources).some((p) => p.startsWith(folder))).toBe(true)
  })

  it.each(RULES.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => {
    expect(violations(rule, sources)).toEqual([])
  })

  it('lists only modules that still need their exception', () => {
    expect(Object.keys(OWN_SQL).filter((path) => !SQL_TAG.test(sources[path] ?? ''))).toEqual([])
    expect(Object.keys(NAMES_TABLES).filter((path) => !TABLE_QUERY.test(sources[path] ?? ''))).toEqual([])
  })

  // The same rules over modules planted with each fault, beside ones that keep them.
  const planted: Record<string, string> = {
    'api/order/planted.ts':
      "import { sql } from 'kysely'\nimport { Type } from '@sinclair/typebox'\nexport const rows = (db) => db.selectFrom('order').selectAll()",
    'sandbox/planted.ts': "export const add = (app) => app.db.insertInto('user').values({})",
    'rtc/planted.ts': "export const wipe = (trx) => trx.deleteFrom('callLog').execute()",
    'repositories/planted.ts':
      "import { refillRefusal } from '../api/order/revisit'\nimport { requireDoctor } from '../http/auth'\nimport { Refusal } from '../http/refusals'",
    'repositories/fine.ts':
      "import { sql } from 'kysely'\nimport { now } from '../db/index'\nexport const rows = (db) => db.selectFrom('order')",
    'api/order/fine.ts':
      "import type { Static } from '@sinclair/typebox'\nimport { OrderRecord } from '@protocol/api/order'",
  }
  const expected = [
    [
      'api/order/planted.ts builds a query on a table',
      'sandbox/planted.ts builds a query on a table',
      'rtc/planted.ts builds a query on a table',
    ],
    ["api/order/planted.ts imports `sql` from 'kysely'"],
    ['api/order/planted.ts builds a TypeBox schema of its own'],
    ['repositories/planted.ts imports api/order/revisit', 'repositories/planted.ts imports http/auth'],
  ]
  it.each(RULES.map((rule, i) => [rule.name, rule, expected[i]] as const))(
    'finds planted breaches of "%s"',
    (_name, rule, breaches) => {
      expect(violations(rule, planted)).toEqual(breaches)
    },
  )
})
