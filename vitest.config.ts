import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: '.',
    test: {
      // What a test writes to the console (the deliberate failures some tests provoke included) is
      // shown only for a test that fails, where it helps; a clean run prints only the results.
      silent: 'passed-only',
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
        {
          extends: true,
          // The build, start and development tools.
          test: {
            name: 'scripts',
            root: './scripts',
            include: ['**/*.test.ts'],
            environment: 'node',
            testTimeout: 30000,
          },
        },
      ],
    },
  }),
)
