import pg from 'pg'
import {
  OperationNodeTransformer,
  PostgresDialect,
  type ColumnDefinitionNode,
  type DataTypeNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// 64-bit integers (counts, bigint columns) arrive as numbers: every id and time here fits in 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))

export interface PostgresOptions {
  url: string
  /** Tables live in this schema instead of `public` (tests give each service its own). */
  schema?: string
  /** Connections kept open. */
  poolSize?: number
  /** Told when the database stops answering and when it answers again. */
  link?: DatabaseLink
}

/** Longest wait for a new connection: a database host that does not answer fails the request
 *  instead of holding it. */
const CONNECT_TIMEOUT_MS = 5000
/** Idle connections are probed by TCP keep-alive after this long, so that one cut off without a
 *  word (a failover, a firewall's idle timeout) is noticed before a request is given it. */
const KEEP_ALIVE_DELAY_MS = 10_000

export function postgresPool({ url, schema, poolSize = 10, link }: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    options: schema ? `-c search_path=${quoteIdentifier(schema)}` : undefined,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
  })
  // A connection the server ends (a restart, a failover, an idle timeout, a pooler,
  // pg_terminate_backend) reports an error: through the pool while it is idle, through the
  // connection itself while it is handed out. Unheard, either error would end the process. The
  // pool drops such a connection and opens a new one when one is next needed; a query that was
  // running on it fails by itself.
  const lost = (e: Error) => link?.down(e)
  pool.on('error', lost)
  pool.on('connect', (client) => {
    client.on('error', lost)
    link?.up()
  })
  return pool
}

/** The pool as the dialect takes it: a connection that cannot be opened tells the link too. */
export function postgresDialect(pool: pg.Pool, link?: DatabaseLink): PostgresDialect {
  return new PostgresDialect({
    pool: {
      connect: () =>
        pool.connect().catch((e: Error) => {
          link?.down(e)
          throw e
        }),
      end: () => pool.end(),
    },
  })
}

/** Whether the database answers, as the connections last found it; a change is told once. */
export interface DatabaseLink {
  down(error: Error): void
  up(): void
  readonly isUp: boolean
}

export function databaseLink(onChange: (up: boolean, error?: Error) => void = () => {}): DatabaseLink {
  let isUp = true
  return {
    get isUp() {
      return isUp
    },
    down(error) {
      if (!isUp) return
      isUp = false
      onChange(false, error)
    },
    up() {
      if (isUp) return
      isUp = true
      onChange(true)
    },
  }
}

/** SQLSTATE classes and codes of a database that is not there to answer: connection exceptions
 *  (08…), a server shutting down or starting up (57P01–57P03), no connection slot left (53300). */
const UNAVAILABLE_SQLSTATE = /^(08|57P0[123]$|53300$)/
/** Node's socket errors and pg's own texts for a connection that is gone or never came. */
const UNAVAILABLE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
])
// (Also what a failure from the message writer's thread still says: only its text crosses over.)
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended|the database system is (starting up|shutting down|in recovery mode)|terminating connection due to administrator command|\b(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH)\b/i
/** SQLite: the file is locked past the busy timeout, the disk is full, or the file cannot be
 *  read or written. */
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN)/

/** True for an error that says the database could not be reached or could not take the work now
 *  (not that the query was wrong): the request may succeed when tried again later. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | undefined
  const code = typeof e?.code === 'string' ? e.code : ''
  if (
    code &&
    (UNAVAILABLE_SQLSTATE.test(code) ||
      UNAVAILABLE_NODE_CODES.has(code) ||
      UNAVAILABLE_SQLITE.test(code) ||
      code === 'ENOSPC')
  )
    return true
  return typeof e?.message === 'string' && UNAVAILABLE_TEXT.test(e.message)
}

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The migrations are written once for both databases in SQLite's vocabulary; on PostgreSQL an
 *  `integer` column becomes `bigint` (times in milliseconds, large ids) and an auto-increment key
 *  an identity column. */
export class PortableSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new (class extends OperationNodeTransformer {
    protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
      const base = super.transformColumnDefinition(node)
      const type = (base.dataType as DataTypeNode).dataType
      const dataType =
        type === 'integer'
          ? ({ kind: 'DataTypeNode', dataType: 'bigint' } as DataTypeNode)
          : type === 'real'
            ? ({ kind: 'DataTypeNode', dataType: 'double precision' } as DataTypeNode)
            : base.dataType
      if (!base.autoIncrement) return { ...base, dataType }
      return {
        ...base,
        dataType,
        autoIncrement: false,
        generated: { kind: 'GeneratedNode', byDefault: true, identity: true },
      }
    }
  })()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
