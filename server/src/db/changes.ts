import type { CompiledQuery, DatabaseConnection, Driver, OperationNode, QueryResult, TransactionSettings } from 'kysely'

/** Everything a write may have touched when its tables are not known. */
export const ALL_TABLES = 'all'
export type Written = readonly string[] | typeof ALL_TABLES

/**
 * Counts the writes made through one database, per table. A copy of rows kept in memory takes the
 * `version` of the tables it reads *before* reading them and is current while that version is
 * unchanged: every write to one of those tables, committed or not, moves it on. A write whose
 * tables are not known (raw SQL that is no read, schema changes) counts for every table.
 *
 * The counts cover the writes of this process. Several processes on one database would publish
 * their writes to each other (a broker), and each would feed them in through `wrote`.
 */
export class TableChanges {
  private readonly counts = new Map<string, number>()
  private everything = 0

  /** One number for these tables that grows with every write to any of them. */
  version(tables: readonly string[]): number {
    let v = this.everything
    for (const t of tables) v += this.counts.get(t) ?? 0
    return v
  }

  wrote(tables: Written): void {
    if (tables === ALL_TABLES) this.everything++
    else for (const t of tables) this.counts.set(t, (this.counts.get(t) ?? 0) + 1)
  }
}

/** Raw statements that change no rows: reads and transaction control. */
const RAW_WITHOUT_WRITES = /^\s*(select|pragma|explain|begin|commit|end|rollback|savepoint|release)\b/i

const tableName = (node: OperationNode | undefined): string | undefined => {
  if (!node) return undefined
  if (node.kind === 'AliasNode') return tableName((node as unknown as { node: OperationNode }).node)
  if (node.kind === 'TableNode') return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name
  return undefined
}

/** The target tables of a write, or `ALL_TABLES` when one of them cannot be named. */
function targets(node: Record<string, unknown>, ...tables: Array<OperationNode | undefined>): Written {
  // A data-changing CTE (possible on some databases) may write anywhere.
  if (node.with) return ALL_TABLES
  const names = tables.map(tableName)
  return names.length && names.every((n): n is string => n !== undefined) ? names : ALL_TABLES
}

const NO_TABLES: Written = []

/** The tables a compiled query writes: none for a read, `ALL_TABLES` when that cannot be told. */
export function writtenTables(query: CompiledQuery): Written {
  const node = query.query as OperationNode & Record<string, unknown>
  switch (node.kind) {
    case 'SelectQueryNode':
      return NO_TABLES
    case 'InsertQueryNode':
      return targets(node, node.into as OperationNode | undefined)
    case 'UpdateQueryNode':
      return targets(node, node.table as OperationNode | undefined)
    case 'DeleteQueryNode':
      return targets(node, ...((node.from as { froms: OperationNode[] } | undefined)?.froms ?? []))
    case 'MergeQueryNode':
      return targets(node, node.into as OperationNode)
    case 'RawNode':
      return RAW_WITHOUT_WRITES.test(query.sql) ? NO_TABLES : ALL_TABLES
    default:
      return ALL_TABLES
  }
}

/** A driver that tells `changes` of every write before it runs, on every connection it hands out
 *  (single queries, `connection()` and transactions alike). */
export function changeTrackingDriver(inner: Driver, changes: TableChanges): Driver {
  const unwrapped = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const wrappers = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const count = (query: CompiledQuery) => {
    const written = writtenTables(query)
    if (written !== NO_TABLES) changes.wrote(written)
  }
  const wrap = (connection: DatabaseConnection): DatabaseConnection => {
    const known = wrappers.get(connection)
    if (known) return known
    const tracked: DatabaseConnection = {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        count(query)
        return connection.executeQuery<R>(query)
      },
      streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
        count(query)
        return connection.streamQuery<R>(query, chunkSize)
      },
    }
    unwrapped.set(tracked, connection)
    wrappers.set(connection, tracked)
    return tracked
  }
  const own = (c: DatabaseConnection) => unwrapped.get(c) ?? c
  return {
    init: () => inner.init(),
    acquireConnection: async () => wrap(await inner.acquireConnection()),
    beginTransaction: (c: DatabaseConnection, settings: TransactionSettings) => inner.beginTransaction(own(c), settings),
    commitTransaction: (c: DatabaseConnection) => inner.commitTransaction(own(c)),
    rollbackTransaction: (c: DatabaseConnection) => inner.rollbackTransaction(own(c)),
    savepoint: inner.savepoint && ((c, name, compile) => inner.savepoint!(own(c), name, compile)),
    rollbackToSavepoint: inner.rollbackToSavepoint && ((c, name, compile) => inner.rollbackToSavepoint!(own(c), name, compile)),
    releaseSavepoint: inner.releaseSavepoint && ((c, name, compile) => inner.releaseSavepoint!(own(c), name, compile)),
    releaseConnection: (c: DatabaseConnection) => inner.releaseConnection(own(c)),
    destroy: () => inner.destroy(),
  }
}
