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

/**
 * Counts the changes of this process that alter what the live map shows: an activity started, finished or
 * deleted, a user renamed, given a new photo or deleted, a route point rewritten or removed. A snapshot of the
 * live map is good only for the count it was read at. New route points are not counted: they move a marker,
 * which the snapshot's short life allows for, and counting them would cost every point of every phone.
 */
let changes = 0;

export function liveMapChangeCount(): number {
  return changes;
}

function tablesOf(node: OperationNode | undefined): string[] {
  if (!node) return [];
  if (TableNode.is(node)) return [node.table.identifier.name];
  if (node.kind === 'AliasNode') return tablesOf((node as unknown as { node: OperationNode }).node);
  if (node.kind === 'FromNode') return (node as unknown as { froms: OperationNode[] }).froms.flatMap(tablesOf);
  return [];
}

function changesLiveMap(node: RootOperationNode): boolean {
  if (InsertQueryNode.is(node)) return tablesOf(node.into).includes('activities');
  const tables = UpdateQueryNode.is(node) ? tablesOf(node.table) : DeleteQueryNode.is(node) ? tablesOf(node.from) : [];
  return tables.some((t) => t === 'activities' || t === 'users' || t === 'route_points');
}

/**
 * A query plugin that counts such a change before the statement runs and again once it has: a snapshot read in
 * between is not kept. (Within a transaction the second count comes before the commit; a snapshot read from
 * another connection in that moment lives at most its short life.)
 */
export function liveMapChangesPlugin(): KyselyPlugin {
  const changing = new WeakSet<object>();
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      if (changesLiveMap(args.node)) {
        changing.add(args.queryId);
        changes++;
      }
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (changing.has(args.queryId)) changes++;
      return args.result;
    },
  };
}
