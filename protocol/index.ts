import { accountOperations } from './accounts.ts';
import { chatOperations } from './chat.ts';
import type { OperationDefinition } from './contract.ts';
import { discoverOperations } from './discover.ts';
import { feedOperations } from './feed.ts';
import { notifyOperations } from './notify.ts';
import { operatorOperations } from './operator.ts';
import { peopleOperations } from './people.ts';
import { pushOperations } from './push.ts';
import { safetyOperations } from './safety.ts';

export * from './accounts.ts';
export * from './chat.ts';
export * from './contract.ts';
export * from './discover.ts';
export * from './feed.ts';
export * from './notify.ts';
export * from './operator.ts';
export * from './people.ts';
export * from './push.ts';
export * from './safety.ts';

/** Every operation of the wire, by name. */
export const operations = {
  ...accountOperations,
  ...feedOperations,
  ...notifyOperations,
  ...peopleOperations,
  ...chatOperations,
  ...discoverOperations,
  ...pushOperations,
  ...safetyOperations,
  ...operatorOperations,
} as const;

export type OperationName = keyof typeof operations;

export function operationDefinition(name: string): OperationDefinition | undefined {
  return Object.hasOwn(operations, name)
    ? (operations as Record<string, OperationDefinition>)[name]
    : undefined;
}
export * from './news.ts';
