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
}

export function postgresPool({ url, schema, poolSize = 10 }: PostgresOptions): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max: poolSize,
    options: schema ? `-c search_path=${quoteIdentifier(schema)}` : undefined,
    Client: PreparingClient,
  })
}

/** How many distinct statements one connection keeps prepared; longer texts (bulk inserts) are not kept. */
const PREPARED_PER_CONNECTION = 500
const PREPARED_MAX_SQL = 4000
/** Only these are prepared under a name; anything else (schema changes, transaction control) runs as sent. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

/**
 * A connection that keeps the statements it runs prepared, by their SQL text: parsing and
 * planning a statement costs the service more than running it on the small queries of a request.
 * Kysely sends every query as text with its parameters; the first run of a text prepares it under
 * a name of this connection's, later runs only bind the new values.
 */
class PreparingClient extends pg.Client {
  private readonly names = new Map<string, string>()

  // The overloads of pg's query are many; Kysely calls only query(text, values).
  override query(...args: unknown[]): never {
    const [text, values] = args
    if (typeof text === 'string' && Array.isArray(values) && args.length === 2 && text.length <= PREPARED_MAX_SQL && PREPARABLE.test(text)) {
      let name = this.names.get(text)
      if (!name && this.names.size < PREPARED_PER_CONNECTION) this.names.set(text, (name = `s${this.names.size}`))
      if (name) return (super.query as unknown as (config: pg.QueryConfig) => never)({ name, text, values })
    }
    return (super.query as unknown as (...a: unknown[]) => never)(...args)
  }
}

export function postgresDialect(pool: pg.Pool): PostgresDialect {
  return new PostgresDialect({ pool })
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
      const dataType = type === 'integer' ? ({ kind: 'DataTypeNode', dataType: 'bigint' } as DataTypeNode) : type === 'real' ? ({ kind: 'DataTypeNode', dataType: 'double precision' } as DataTypeNode) : base.dataType
      if (!base.autoIncrement) return { ...base, dataType }
      return { ...base, dataType, autoIncrement: false, generated: { kind: 'GeneratedNode', byDefault: true, identity: true } }
    }
  })()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
