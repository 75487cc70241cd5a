// A small GraphQL executor: parses the document, checks the variables it declares, and answers the selection of
// the named operation over plain objects, aliases and fragments included. Objects carry `__typename`; a field
// may be a function of its arguments. Fields the type does not have are refused.
import {
  type DocumentNode, type FragmentDefinitionNode, Kind, type OperationDefinitionNode, parse, print, type SelectionSetNode, valueFromASTUntyped,
} from 'graphql';
import { meetsTypeCondition, OBJECT_TYPES } from './schema.js';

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
  operation: OperationDefinitionNode;
  fragments: Map<string, FragmentDefinitionNode>;
}

/** The named operation of a document; its required variables must be given. */
export function prepareOperation(query: unknown, operationName: unknown, variables: Variables): PreparedOperation {
  if (typeof query !== 'string') throw new GraphqlError('The request has no query text', 'InvalidQuery');
  let document: DocumentNode;
  try {
    document = parse(query);
  } catch (err) {
    throw new GraphqlError((err as Error).message, 'GraphQLParseError');
  }
  const operations = document.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
  const fragments = new Map(document.definitions.filter((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION).map((f) => [f.name.value, f]));
  const operation = typeof operationName === 'string' ? operations.find((o) => o.name?.value === operationName) : operations.length === 1 ? operations[0] : undefined;
  if (!operation?.name) throw new GraphqlError(`Unknown operation named "${String(operationName)}".`, 'InvalidQuery');
  for (const def of operation.variableDefinitions ?? []) {
    const value = variables[def.variable.name.value];
    if (def.type.kind === Kind.NON_NULL_TYPE && (value === undefined || value === null)) {
      throw new GraphqlError(`Variable "$${def.variable.name.value}" of required type "${print(def.type)}" was not provided.`, 'InvalidQuery');
    }
  }
  return { name: operation.name.value, type: operation.operation, operation, fragments };
}

function merge(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(from)) {
    const old = into[k];
    if (old && v && typeof old === 'object' && typeof v === 'object' && !Array.isArray(old)) merge(old as Record<string, unknown>, v as Record<string, unknown>);
    else into[k] = v;
  }
}

class Executor {
  constructor(private readonly fragments: Map<string, FragmentDefinitionNode>, private readonly variables: Variables) {}

  select(value: unknown, set: SelectionSetNode, path: string): unknown {
    if (value === null || value === undefined) return null;
    if (Array.isArray(value)) return value.map((v, i) => this.select(v, set, `${path}.${i}`));
    if (typeof value !== 'object' || typeof (value as Resolved).__typename !== 'string') throw new GraphqlError(`Field ${path} is not an object`);
    const object = value as Resolved;
    const out: Record<string, unknown> = {};
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) {
        const name = selection.name.value;
        const key = selection.alias?.value ?? name;
        if (name === '__typename') {
          out[key] = object.__typename;
          continue;
        }
        const fields = OBJECT_TYPES[object.__typename];
        if (!fields || !(name in fields)) throw new GraphqlError(`Cannot query field "${name}" on type "${object.__typename}".`, 'GraphQLValidationError');
        const args = Object.fromEntries((selection.arguments ?? []).map((a) => [a.name.value, valueFromASTUntyped(a.value, this.variables)]));
        const raw = object[name];
        const resolved = typeof raw === 'function' ? (raw as (args: Record<string, unknown>) => unknown)(args) : raw;
        const objectType = fields[name];
        if (objectType && !selection.selectionSet) throw new GraphqlError(`Field "${name}" of type "${objectType}" must have a selection of subfields.`, 'GraphQLValidationError');
        if (!objectType && selection.selectionSet) throw new GraphqlError(`Field "${name}" must not have a selection since it has no subfields.`, 'GraphQLValidationError');
        const answer = selection.selectionSet ? this.select(resolved, selection.selectionSet, `${path}.${key}`) : (resolved ?? null);
        if (out[key] && typeof out[key] === 'object' && answer && typeof answer === 'object' && !Array.isArray(answer)) merge(out[key] as Record<string, unknown>, answer as Record<string, unknown>);
        else out[key] = answer;
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        const condition = selection.typeCondition?.name.value;
        if (!condition || meetsTypeCondition(object.__typename, condition)) merge(out, this.select(object, selection.selectionSet, path) as Record<string, unknown>);
      } else {
        const fragment = this.fragments.get(selection.name.value);
        if (!fragment) throw new GraphqlError(`Unknown fragment "${selection.name.value}".`, 'GraphQLValidationError');
        if (meetsTypeCondition(object.__typename, fragment.typeCondition.name.value)) merge(out, this.select(object, fragment.selectionSet, path) as Record<string, unknown>);
      }
    }
    return out;
  }
}

/** The `data` of an operation over its root object (Query or Mutation fields, each a value or a function of its arguments). */
export function execute(prepared: PreparedOperation, root: Record<string, unknown>, variables: Variables): Record<string, unknown> {
  const typename = prepared.type === 'mutation' ? 'Mutation' : 'Query';
  return new Executor(prepared.fragments, variables).select({ ...root, __typename: typename }, prepared.operation.selectionSet, typename) as Record<string, unknown>;
}

/** The answer of a failure, in the shape clients read: no data, and the error with its name. */
export function errorAnswer(err: GraphqlError): { data: null; errors: Array<{ message: string; extensions: { error_name: string } }> } {
  return { data: null, errors: [{ message: err.message, extensions: { error_name: err.errorName } }] };
}
