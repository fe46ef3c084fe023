import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** The names repositories are decorated under (`app.<noun>Repository`). */
export type RepositoryName = Extract<keyof FastifyInstance, `${string}Repository`>

/** What a repository is made from: the database, and the settings for those with bounds or windows.
 *  Both are decorated by `buildApp` before any plugin is registered. */
type Needs = Array<'db' | 'settings'>

/**
 * The plugin that lifts one repository onto the root instance as `app.<name>`. It is named after
 * its decorator and declares what it reads from the instance, so that a repository registered
 * where these are missing fails at start, naming what is missing, instead of at its first query.
 */
export function repositoryPlugin<N extends RepositoryName>(
  name: N,
  make: (app: FastifyInstance) => FastifyInstance[N],
  needs: Needs = ['db'],
) {
  return fp(
    async (app) => {
      // `make` is typed by the name; the framework's typing of `decorate` cannot follow a generic one.
      const repository: object = make(app)
      app.decorate(name as string, repository)
    },
    { name, fastify: '5.x', decorators: { fastify: needs } },
  )
}
