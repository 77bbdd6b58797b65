import {
  defineOperations,
  f,
  type Id,
  type ListedUnderName,
  type SignedInRequest,
  signedInOperation,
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

/** An advertisement as the operators manage it. */
export interface OperatorAdRecord {
  id: Id;
  a_url: string;
  a_title: string;
  a_desc: string;
  /** Complete address of its picture; the empty text without one. */
  a_img: string;
  /** Lower runs first. */
  position: number;
  /** ISO time it starts running; the empty text: from now on. */
  starts: string;
  /** ISO time it stops running; the empty text: for good. */
  ends: string;
}

/** Longest advertisement title, description and link, in characters. */
export const AD_TITLE_MAX = 120;
export const AD_DESC_MAX = 500;
export const AD_URL_MAX = 2000;

export const operatorOperations = defineOperations([
  /** Operators only: every advertisement, in their order, with their run dates; answers under `operatorAds`. */
  signedInOperation('operatorAds', { uid: f.id(), token }, { a_img: 'absolute' }),
  /** Operators only: makes (id 0) or changes an advertisement; answers under `operatorAdSave`. */
  signedInOperation('operatorAdSave', {
    uid: f.id(),
    token,
    id: f.id(),
    a_url: f.text(AD_URL_MAX),
    a_title: f.chars(AD_TITLE_MAX),
    a_desc: f.chars(AD_DESC_MAX),
    upload_id: f.text(32),
    position: f.int(),
    starts: f.text(40),
    ends: f.text(40),
  }),
  /** Operators only: removes an advertisement; answers under `operatorAdDelete`. */
  signedInOperation('operatorAdDelete', { uid: f.id(), token, id: f.id() }),
  /** Operators only: the memories sent at 500 powers, newest first; answers under `operatorPowers`. */
  signedInOperation('operatorPowers', { uid: f.id(), token }, { 'pictures[]': 'absolute' }),
  /** Operators only: marks a power submission handled; answers under `operatorPowerHandled`. */
  signedInOperation('operatorPowerHandled', {
    uid: f.id(),
    token,
    post_id: f.id(),
    note: f.chars(REPORT_TEXT_MAX),
  }),
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface OperatorRequests {
  operatorAds: SignedInRequest;
  operatorAdSave: {
    uid: Id;
    token: string;
    /** The advertisement to change; 0 makes a new one. */
    id: Id;
    /** An http(s) address, or a path of this site ("/…"). */
    a_url: string;
    a_title: string;
    a_desc: string;
    /** The upload id of a picture the operator uploaded (`feedImageUpload`); the empty text keeps the current one, "none" takes it off. */
    upload_id: string;
    position: number;
    starts: string;
    ends: string;
  };
  operatorAdDelete: {
    uid: Id;
    token: string;
    id: Id;
  };
  operatorPowers: SignedInRequest;
  operatorPowerHandled: {
    uid: Id;
    token: string;
    post_id: Id;
    /** What was done, kept in the audit log; may be empty. */
    note: string;
  };
}

/** What each operation of this area answers, by name. */
export interface OperatorAnswers
  extends ListedUnderName<{
    operatorAds: OperatorAdRecord;
    operatorAdSave: StatusMessage & { id: Id };
    operatorAdDelete: StatusMessage;
    operatorPowers: PowerSubmissionRecord;
    operatorPowerHandled: StatusMessage;
  }> {}
