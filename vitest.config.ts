/*
 * Extends the Vite config with two test projects, one for the app in a simulated DOM and one for
 * the service in Node.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

/**
 * On a conflict the second config wins, so root "." replaces the app folder set in the Vite
 * config.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    root: '.',
    test: {
      projects: [
        {
          extends: true,
          test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
        },
        {
          extends: true,
          test: {
            name: 'server',
            root: './server',
            include: ['src/**/*.test.ts'],
            environment: 'node',
            testTimeout: 20000,
            // VELUNOR_TEST_DATABASE=postgres: a throw-away PostgreSQL cluster for the run.
            globalSetup: ['src/testDatabase.global.ts'],
          },
        },
      ],
    },
  }),
)
