import {
  type AnswerFits,
  defineOperations,
  type Expect,
  f,
  type Id,
  type RequestFits,
  signedIn,
  type TimeStamp,
} from './contract.ts';
import { type ConsoleMember, REPORT_TEXT_MAX, type StatusMessage } from './safety.ts';

const token = f.text(200);

/** A memory its author sent the operators when it reached 500 powers. */
export interface PowerSubmissionRecord {
  post_id: Id;
  /** The memory's text as it stands now. */
  content: string;
  /** Complete addresses of its pictures, in order. */
  pictures: string[];
  /** Who wrote and sent it. */
  author: ConsoleMember;
  /** Its power count now. */
  powers: number;
  submitted: TimeStamp;
  /** When an operator handled it; the empty text while it waits. */
  handled: string;
  /** Who handled it; null while it waits. */
  handled_by: ConsoleMember | null;
}
export interface OperatorPowersRequest {
  uid: Id;
  token: string;
}
export interface OperatorPowersAnswer {
  operatorPowers: PowerSubmissionRecord[];
}

export interface OperatorPowerHandledRequest {
  uid: Id;
  token: string;
  post_id: Id;
  /** What was done, kept in the audit log; may be empty. */
  note: string;
}
export interface OperatorPowerHandledAnswer {
  operatorPowerHandled: StatusMessage[];
}

export const operatorOperations = defineOperations([
  /** Operators only: the memories sent at 500 powers, newest first; answers under `operatorPowers`. */
  {
    name: 'operatorPowers',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), token },
    answer: 'object',
    answerKey: 'operatorPowers',
    pictures: { 'pictures[]': 'absolute' },
  },
  /** Operators only: marks a power submission handled; answers under `operatorPowerHandled`. */
  {
    name: 'operatorPowerHandled',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), token, post_id: f.id(), note: f.chars(REPORT_TEXT_MAX) },
    answer: 'object',
    answerKey: 'operatorPowerHandled',
  },
] as const);

type Ops = typeof operatorOperations;
export type _OperatorChecks = [
  Expect<RequestFits<OperatorPowersRequest, Ops['operatorPowers']>>,
  Expect<AnswerFits<OperatorPowersAnswer, Ops['operatorPowers']>>,
  Expect<RequestFits<OperatorPowerHandledRequest, Ops['operatorPowerHandled']>>,
  Expect<AnswerFits<OperatorPowerHandledAnswer, Ops['operatorPowerHandled']>>,
];
