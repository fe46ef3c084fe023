// Loaded into a service process (`--import`) by bench/practice-db.mjs: every SQL text the service
// prepares (SQLite) or sends (PostgreSQL) is appended, with its values, as one JSON line to the
// file SQL_TRACE names, so that the bench can ask the database for the plan of each read.
import { appendFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const file = process.env.SQL_TRACE
const require = createRequire(import.meta.url)
const note = (sql, values) => {
  try {
    appendFileSync(file, JSON.stringify({ sql, values: values ?? [] }) + '\n')
  } catch {
    // a trace that cannot be written is only missing
  }
}

if (file) {
  const Database = require('better-sqlite3')
  const prepare = Database.prototype.prepare
  Database.prototype.prepare = function (sql, ...rest) {
    const statement = prepare.call(this, sql, ...rest)
    // Statements are kept by their text: note the values of each run.
    for (const run of ['all', 'get', 'run', 'iterate']) {
      const original = statement[run]
      statement[run] = function (...values) {
        note(sql, values.flat())
        return original.apply(this, values)
      }
    }
    return statement
  }
  const pg = require('pg')
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (config, values, ...rest) {
    if (typeof config === 'string') note(config, values)
    else if (config && typeof config.text === 'string') note(config.text, config.values)
    return query.call(this, config, values, ...rest)
  }
}
