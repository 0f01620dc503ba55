import {
  DeleteQueryNode,
  InsertQueryNode,
  TableNode,
  UpdateQueryNode,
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
}

/** What a statement built with the query builder writes: its kind and target tables; null for a read. */
export function writeOf(node: RootOperationNode): Write | null {
  if (InsertQueryNode.is(node)) return { kind: 'insert', tables: tablesOf(node.into) };
  if (UpdateQueryNode.is(node)) return { kind: 'update', tables: tablesOf(node.table) };
  if (DeleteQueryNode.is(node)) return { kind: 'delete', tables: tablesOf(node.from) };
  return null;
}

/**
 * A query plugin that calls `onChange` before a write that `matters` picks runs and again once it has, so that
 * whatever a cache read in between is dropped too.
 */
export function writeWatchPlugin(matters: (write: Write) => boolean, onChange: () => void): KyselyPlugin {
  const changing = new WeakSet<object>();
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      const write = writeOf(args.node);
      if (write && matters(write)) {
        changing.add(args.queryId);
        onChange();
      }
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (changing.has(args.queryId)) onChange();
      return args.result;
    },
  };
}
