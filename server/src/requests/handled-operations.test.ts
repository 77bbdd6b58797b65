import { describe, expect, it } from 'vitest';
import { type OperationDefinition, operations } from '../../../protocol/index.ts';
import { handlers } from '../ops/index.ts';
import { handledOperations } from './handled-operations.ts';

const definition = (name: string): OperationDefinition => ({
  name,
  base: 'global',
  body: 'json',
  auth: false,
  fields: {},
  answer: 'object',
});
const contract = { login: definition('login'), signup: definition('signup') };
const handler = () => ({});

describe('the operations the server answers', () => {
  it('are the whole contract, each with its handler', () => {
    const answered = handledOperations(handlers).map((d) => d.name);
    expect(answered.sort()).toEqual(Object.keys(operations).sort());
  });

  it.each([
    [
      'a handler without a contract entry',
      { login: handler, signup: handler, logni: handler },
      'the handlers and the contract differ: handlers without a contract entry: logni',
    ],
    [
      'a contract entry without a handler',
      { login: handler },
      'the handlers and the contract differ: contract entries without a handler: signup',
    ],
    [
      'both, named together',
      { login: handler, sigup: handler },
      'the handlers and the contract differ: handlers without a contract entry: sigup; contract entries without a handler: signup',
    ],
  ])('stop the start for %s', (_case, given, message) => {
    expect(() => handledOperations(given, contract)).toThrow(message);
  });

  it('take a contract and handlers that match', () => {
    expect(handledOperations({ signup: handler, login: handler }, contract)).toEqual(Object.values(contract));
  });
});
