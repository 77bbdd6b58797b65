import { type AccountAnswers, type AccountRequests, accountOperations } from './accounts.ts';
import { type ChatAnswers, type ChatRequests, chatOperations } from './chat.ts';
import type {
  AnswerFits,
  None,
  OperationDefinition,
  RequestFits,
  RequestPasses,
  Validated,
} from './contract.ts';
import { type DiscoverAnswers, type DiscoverRequests, discoverOperations } from './discover.ts';
import { type FeedAnswers, type FeedRequests, feedOperations } from './feed.ts';
import { type NotifyAnswers, type NotifyRequests, notifyOperations } from './notify.ts';
import { type OperatorAnswers, type OperatorRequests, operatorOperations } from './operator.ts';
import { type PeopleAnswers, type PeopleRequests, peopleOperations } from './people.ts';
import { type PushAnswers, type PushRequests, pushOperations } from './push.ts';
import { type SafetyAnswers, type SafetyRequests, safetyOperations } from './safety.ts';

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

/**
 * Derived from the merged table, so it follows the modules' keys without a second list.
 */
export type OperationName = keyof typeof operations;

/** What each operation sends, by name: its members in the order the client sends them. */
export interface Requests
  extends AccountRequests,
    FeedRequests,
    NotifyRequests,
    PeopleRequests,
    ChatRequests,
    DiscoverRequests,
    PushRequests,
    SafetyRequests,
    OperatorRequests {}

/** What each operation answers, by name (JSON, or the text of a text or fragment answer). */
export interface Answers
  extends AccountAnswers,
    FeedAnswers,
    NotifyAnswers,
    PeopleAnswers,
    ChatAnswers,
    DiscoverAnswers,
    PushAnswers,
    SafetyAnswers,
    OperatorAnswers {}

type Definitions = typeof operations;

/** Operations whose request members are not exactly their definition's fields. */
type RequestsAtFault = {
  [K in OperationName]: RequestFits<Requests[K], Definitions[K]> extends true ? never : K;
}[OperationName];

/** Operations a request of whose type the server's validation could refuse (a member's type, or a required member left optional). */
type RequestsRefused = {
  [K in OperationName]: RequestPasses<Requests[K], Definitions[K]> extends true ? never : K;
}[OperationName];

/** Operations whose answer lacks the key their definition wraps it under. */
type AnswersAtFault = {
  [K in OperationName]: AnswerFits<Answers[K], Definitions[K]> extends true ? never : K;
}[OperationName];

/*
 * Every operation has a request and an answer in the maps, the maps name no other, and each agrees
 * with the operation's definition: a type-check failure here names the operations at fault.
 */
export type _ContractChecks = [
  None<Exclude<OperationName, keyof Requests>>,
  None<Exclude<keyof Requests, OperationName>>,
  None<Exclude<OperationName, keyof Answers>>,
  None<Exclude<keyof Answers, OperationName>>,
  None<RequestsAtFault>,
  None<RequestsRefused>,
  None<AnswersAtFault>,
];

/** The members of operation K's request as its handler is given them: validated against its definition. */
export type Body<K extends OperationName> = Validated<Definitions[K]>;

export function operationDefinition(name: string): OperationDefinition | undefined {
  return Object.hasOwn(operations, name)
    ? (operations as Record<string, OperationDefinition>)[name]
    : undefined;
}
export * from './news.ts';
