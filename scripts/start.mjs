#!/usr/bin/env node
// `npm start`: compiles the service when its build is stale, then runs it in this process (the
// service builds the app itself when that is stale). Plain node at run time: no TypeScript loader.
import { pathToFileURL } from 'node:url'
import { buildServerIfStale } from './build-server.mjs'

// Stack traces point into the TypeScript sources.
process.setSourceMapsEnabled(true)
await import(pathToFileURL(await buildServerIfStale()).href)
