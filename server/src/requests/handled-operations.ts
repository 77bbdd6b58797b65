import { type OperationDefinition, operations } from '../../../protocol/index.ts';

/**
 * The definitions of the operations the server answers, one per handler. A handler whose name the
 * contract does not define, or an operation of the contract without a handler, stops the start:
 * either is an address the client and the server would disagree on.
 */
export function handledOperations(
  handlers: Readonly<Record<string, unknown>>,
  contract: Readonly<Record<string, OperationDefinition>> = operations,
): OperationDefinition[] {
  const undefinedNames = Object.keys(handlers).filter((name) => !Object.hasOwn(contract, name));
  const unhandled = Object.keys(contract).filter((name) => !Object.hasOwn(handlers, name));
  const faults = [
    undefinedNames.length > 0 ? `handlers without a contract entry: ${undefinedNames.join(', ')}` : '',
    unhandled.length > 0 ? `contract entries without a handler: ${unhandled.join(', ')}` : '',
  ].filter((fault) => fault !== '');
  if (faults.length > 0) throw new Error(`the handlers and the contract differ: ${faults.join('; ')}`);
  return Object.values(contract);
}
