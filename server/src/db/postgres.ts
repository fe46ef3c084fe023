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
  })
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
