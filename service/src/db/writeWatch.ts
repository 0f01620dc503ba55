// Write watching: the one query plugin through which caches in memory learn that the rows they were read from
// changed. A listener names the writes that matter to it and is told before such a statement runs and again once it
// has, so that whatever a cache read in between is dropped too. Each service instance hands in its own listeners
// (see state.ts) and takes them back when it closes; several instances on one database all hear its writes.
//
// The invariant: every write to a watched table is built with the query builder. The plugin reads the statement's
// kind and target tables from the builder's operation tree; the text of a raw `sql` statement is never parsed for
// its meaning, so a raw write would slip past the caches. To keep that from happening silently, a raw statement
// that plainly writes a watched table (`insert into`, `update`, `delete from` naming it) throws in tests, and in
// production counts as a change of that table. A compiled query handed to `executeQuery` directly is not seen at
// all: the service never does that.
import {
  ColumnNode,
  DeleteQueryNode,
  InsertQueryNode,
  RawNode,
  TableNode,
  UpdateQueryNode,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

function tablesOf(node: OperationNode | undefined): string[] {
  if (!node) return [];
  if (TableNode.is(node)) return [node.table.identifier.name];
  if (node.kind === 'AliasNode') return tablesOf((node as unknown as { node: OperationNode }).node);
  if (node.kind === 'FromNode') return (node as unknown as { froms: OperationNode[] }).froms.flatMap(tablesOf);
  return [];
}

export interface Write {
  kind: 'insert' | 'update' | 'delete';
  tables: string[];
  /** The columns an update built with the query builder sets (absent for other writes and raw statements). */
  columns?: string[];
}

function columnsSet(node: UpdateQueryNode): string[] {
  return (node.updates ?? []).map((u) => (ColumnNode.is(u.column) ? u.column.column.name : `(${u.column.kind})`));
}

/** What a statement built with the query builder writes: its kind and target tables; null for a read. */
export function writeOf(node: RootOperationNode): Write | null {
  if (InsertQueryNode.is(node)) return { kind: 'insert', tables: tablesOf(node.into) };
  if (UpdateQueryNode.is(node)) return { kind: 'update', tables: tablesOf(node.table), columns: columnsSet(node) };
  if (DeleteQueryNode.is(node)) return { kind: 'delete', tables: tablesOf(node.from) };
  return null;
}

const RAW_WRITE =
  /\b(insert\s+(?:or\s+\w+\s+)?into|update(?!\s+(?:set|of)\b)|delete\s+from)\s+(?:"?\w+"?\.)?"?(\w+)"?/gi;

/** The writes a raw statement's text plainly makes (one per `insert into`, `update` or `delete from` it holds). */
export function rawWritesOf(text: string): Write[] {
  return [...text.matchAll(RAW_WRITE)].map(([, verb, table]) => {
    const kind = /^insert/i.test(verb) ? 'insert' : /^update/i.test(verb) ? 'update' : 'delete';
    return { kind, tables: [table.toLowerCase()] };
  });
}

export interface WriteListener {
  /** Whether a write of this kind to these tables changes what the listener keeps. */
  matters(write: Write): boolean;
  /** Called before such a statement runs and again once it has. */
  changed(): void;
}

export class WriteWatch implements KyselyPlugin {
  readonly #listeners = new Set<WriteListener>();
  readonly #pending = new WeakMap<object, WriteListener[]>();

  /** `refuseRawWrites`: throw on a raw statement that writes a watched table (tests), rather than count it. */
  constructor(private readonly refuseRawWrites = false) {}

  /** Adds the listeners; answers the function that removes them again. */
  listen(listeners: readonly WriteListener[]): () => void {
    for (const l of listeners) this.#listeners.add(l);
    return () => {
      for (const l of listeners) this.#listeners.delete(l);
    };
  }

  #concerned(writes: Write[]): WriteListener[] {
    return [...this.#listeners].filter((l) => writes.some((w) => l.matters(w)));
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    let concerned: WriteListener[];
    if (RawNode.is(node)) {
      const writes = rawWritesOf(node.sqlFragments.join(' ? '));
      concerned = writes.length > 0 ? this.#concerned(writes) : [];
      if (concerned.length > 0 && this.refuseRawWrites) {
        const tables = [...new Set(writes.flatMap((w) => w.tables))].join(', ');
        throw new Error(
          `A raw SQL statement writes ${tables}, whose rows are cached in memory: build it with the query builder ` +
            'so that write watching sees it.',
        );
      }
    } else {
      const write = writeOf(node);
      concerned = write ? this.#concerned([write]) : [];
    }
    if (concerned.length > 0) {
      this.#pending.set(args.queryId, concerned);
      for (const l of concerned) l.changed();
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const concerned = this.#pending.get(args.queryId);
    if (concerned) for (const l of concerned) l.changed();
    return args.result;
  }
}

/**
 * The write watch of a database opened by `openDatabase`, and the database to use with it; a database opened
 * elsewhere is given one.
 */
export function writeWatchOf<DB>(db: Kysely<DB>): { db: Kysely<DB>; watch: WriteWatch } {
  const watch = db.getExecutor().plugins.find((p): p is WriteWatch => p instanceof WriteWatch);
  if (watch) return { db, watch };
  const added = new WriteWatch();
  return { db: db.withPlugin(added), watch: added };
}
