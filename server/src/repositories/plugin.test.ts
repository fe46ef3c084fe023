import { readdirSync } from 'node:fs'
import Fastify, { type FastifyPluginAsync } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index'
import { testSettings } from '../settings'
import repositories from './index'

interface PluginMeta {
  name: string
  decorators: { fastify: string[] }
}

/** Each module of the folder that exports a plugin (the repositories; helpers export none), by its
 *  file's name ("order" for order.ts), with the plugin's metadata. */
const plugins = (
  await Promise.all(
    readdirSync(import.meta.dirname)
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== 'index.ts')
      .map(async (file) => ({
        noun: file.slice(0, -3),
        // The folder is read at run time, so the bundler is told not to resolve the import itself.
        plugin: (await import(/* @vite-ignore */ `./${file}`)).default as FastifyPluginAsync | undefined,
      })),
  )
).flatMap(({ noun, plugin }) =>
  plugin ? [{ noun, plugin, meta: (plugin as unknown as Record<symbol, PluginMeta>)[Symbol.for('plugin-meta')] }] : [],
)

const opened = await openDatabase(':memory:')
afterAll(() => opened.close())

/** A bare instance with only these of the service's decorators. */
function instanceWith(decorators: { db?: unknown; settings?: unknown }) {
  const app = Fastify()
  for (const [name, value] of Object.entries(decorators)) app.decorate(name, value)
  return app
}

describe('the repository plugins', () => {
  it('are one per module, each named after the decorator it adds, which its file is named after', () => {
    expect(plugins.length).toBeGreaterThan(25)
    for (const { noun, meta } of plugins) expect([noun, meta.name]).toEqual([noun, `${noun}Repository`])
  })

  it.each(plugins.map((p) => [p.noun, p] as const))(
    '%s refuses to start without the database, naming it',
    async (_noun, { plugin }) => {
      const app = instanceWith({ settings: testSettings() })
      await expect(app.register(plugin).ready()).rejects.toThrow(/'db'/)
    },
  )

  // With the database alone, a repository either starts or says it needs the settings: one that
  // reads them without declaring it would fail later, at a property of undefined.
  it.each(plugins.map((p) => [p.noun, p] as const))(
    '%s declares whether it reads the settings',
    async (_noun, { plugin, meta }) => {
      const app = instanceWith({ db: opened.db })
      if (meta.decorators.fastify.includes('settings'))
        await expect(app.register(plugin).ready()).rejects.toThrow(/'settings'/)
      else await expect(app.register(plugin).ready()).resolves.toBeDefined()
      await app.close()
    },
  )

  it('are all registered by the repositories plugin', async () => {
    const app = instanceWith({ db: opened.db, settings: testSettings() })
    await app.register(repositories).ready()
    expect(plugins.filter((p) => !app.hasDecorator(p.meta.name)).map((p) => p.noun)).toEqual([])
    await app.close()
  })
})
