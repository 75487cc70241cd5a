// GraphQL requests of the local provider: graphql-js parses each document, validates it against the provider's
// schema and executes the named operation over plain objects. A field's value may be a function of its
// arguments (it may answer a promise); objects of interface types carry `__typename`.
import {
  type DocumentNode, execute as executeDocument, type FieldNode, type FragmentDefinitionNode, getOperationAST, GraphQLError, Kind, type OperationDefinitionNode,
  parse, type SelectionSetNode, validate,
} from 'graphql';
import { SCHEMA } from './schema.js';

/** A failure reported to the client in the GraphQL error shape, with `extensions.error_name`. */
export class GraphqlError extends Error {
  constructor(message: string, readonly errorName = 'GraphQLError') {
    super(message);
  }
}

export type Resolved = { __typename: string } & Record<string, unknown>;
export type Variables = Record<string, unknown>;

export interface PreparedOperation {
  name: string;
  type: 'query' | 'mutation' | 'subscription';
  document: DocumentNode;
  operation: OperationDefinitionNode;
  /** The root fields the operation selects, fragments followed. */
  rootFields: ReadonlySet<string>;
}

function rootFieldsOf(set: SelectionSetNode, fragments: Map<string, FragmentDefinitionNode>, into = new Set<string>()): Set<string> {
  for (const selection of set.selections) {
    if (selection.kind === Kind.FIELD) into.add((selection as FieldNode).name.value);
    else if (selection.kind === Kind.INLINE_FRAGMENT) rootFieldsOf(selection.selectionSet, fragments, into);
    else {
      const fragment = fragments.get(selection.name.value);
      if (fragment) rootFieldsOf(fragment.selectionSet, fragments, into);
    }
  }
  return into;
}

/** The named operation of a document that the provider's schema accepts. */
export function prepareOperation(query: unknown, operationName: unknown): PreparedOperation {
  if (typeof query !== 'string') throw new GraphqlError('The request has no query text', 'InvalidQuery');
  let document: DocumentNode;
  try {
    document = parse(query);
  } catch (err) {
    throw new GraphqlError((err as Error).message, 'GraphQLParseError');
  }
  const [invalid] = validate(SCHEMA, document);
  if (invalid) throw new GraphqlError(invalid.message, 'GraphQLValidationError');
  const operation = getOperationAST(document, typeof operationName === 'string' ? operationName : undefined);
  if (!operation?.name) throw new GraphqlError(`Unknown operation named "${String(operationName)}".`, 'InvalidQuery');
  const fragments = new Map(document.definitions.filter((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION).map((f) => [f.name.value, f]));
  return { name: operation.name.value, type: operation.operation, document, operation, rootFields: rootFieldsOf(operation.selectionSet, fragments) };
}

/**
 * The `data` of an operation over its root object. A variable the schema refuses fails as "InvalidInput"; a
 * field that failed with a `GraphqlError` fails the whole answer with that error; any other failure of a field
 * is the provider's own and is thrown as it is.
 */
export async function execute(prepared: PreparedOperation, root: Record<string, unknown>, variables: Variables): Promise<Record<string, unknown>> {
  const result = await executeDocument({ schema: SCHEMA, document: prepared.document, operationName: prepared.name, rootValue: root, variableValues: variables });
  const [first] = result.errors ?? [];
  if (first) {
    const original = first.originalError;
    if (original instanceof GraphqlError) throw first.path ? original : new GraphqlError(first.message, 'InvalidInput');
    if (original && !(original instanceof GraphQLError)) throw original;
    throw new GraphqlError(first.message, first.path ? 'GraphQLExecutionError' : 'InvalidInput');
  }
  return (result.data ?? {}) as Record<string, unknown>;
}

/** The answer of a failure, in the shape clients read: no data, and the error with its name. */
export function errorAnswer(err: GraphqlError): { data: null; errors: Array<{ message: string; extensions: { error_name: string } }> } {
  return { data: null, errors: [{ message: err.message, extensions: { error_name: err.errorName } }] };
}
