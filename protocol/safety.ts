import {
  defineOperations,
  type Flag,
  f,
  type Id,
  type ListedUnderName,
  type SignedInRequest,
  signedIn,
  signedInOperation,
  type TimeStamp,
} from './contract.ts';

const token = f.text(200);

/** What a member may report. */
export const REPORT_KINDS = ['post', 'comment', 'message', 'member'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** Why a member reports it. */
export const REPORT_REASONS = ['spam', 'harassment', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Longest text a report may carry, in characters. */
export const REPORT_TEXT_MAX = 1000;

/** What an operator may do with a reported item. */
export const OPERATOR_ACTIONS = ['dismiss', 'hide', 'suspend'] as const;
export type OperatorActionKind = (typeof OPERATOR_ACTIONS)[number];

/** Longest suspension in days; a suspension without days lasts for good. */
export const SUSPEND_DAYS_MAX = 3650;

/** A status answer with the text to show the member. */
export interface StatusMessage {
  /** 1 when done, 0 when refused. */
  status: Flag;
  message: string;
}

/** A member as the operator console names them. */
export interface ConsoleMember {
  uid: Id;
  username: string;
  name: string;
}

/** One open report, with the item as members saw it when it was reported. */
export interface OperatorReportRecord {
  report_id: Id;
  kind: ReportKind;
  item_id: Id;
  reason: ReportReason;
  /** The reporter's words. */
  text: string;
  reporter: ConsoleMember;
  created: TimeStamp;
  /** The item's text when it was reported (a member's: their name and about text). */
  content: string;
  /** Complete addresses of the item's pictures when it was reported. */
  pictures: string[];
  /** Who wrote the item (the member reported, for a member). */
  author: ConsoleMember;
  /** Until when the author is suspended; the empty text when they are not, "forever" for good. */
  author_suspended: string;
}

/** One entry of the audit log: who did what, when and why. */
export interface OperatorAuditRecord {
  id: Id;
  operator: ConsoleMember;
  /**
   * An action on a report, `lift` (a suspension ended early), `handle` (a power submission
   * handled) or an advertisement's `ad-create`, `ad-edit`, `ad-delete`.
   */
  action: OperatorActionKind | 'lift' | 'handle' | 'ad-create' | 'ad-edit' | 'ad-delete';
  /** What the item is; `ad` for an advertisement. */
  kind: ReportKind | 'ad';
  item_id: Id;
  /** The member the action concerned: the item's author. */
  member: ConsoleMember;
  /** For a suspension: its end, or "forever". */
  until: string;
  note: string;
  created: TimeStamp;
}

/** A member the asker muted. */
export interface MutedMemberRecord {
  uid: Id;
  username: string;
  name: string;
  /** Complete address; the empty text without a picture. */
  profile_pic: string;
}

/** Who may start a conversation with a member. */
export const CONVERSATION_STARTERS = ['everyone', 'following'] as const;
export type ConversationStarters = (typeof CONVERSATION_STARTERS)[number];

/** What one day brought: UTC day, YYYY-MM-DD. */
export interface DayFigures {
  day: string;
  memories: number;
  comments: number;
  messages: number;
}

/** The network in figures, for the operators. */
export interface OperatorFiguresRecord {
  members: number;
  /** Members whose app was heard from since midnight UTC. */
  seen_today: number;
  open_reports: number;
  /** The last seven days, today first. */
  days: DayFigures[];
}

export const safetyOperations = defineOperations([
  /** A member reports a post, a comment, a chat message or a member; answers under `reportContent`. */
  signedInOperation('reportContent', {
    uid: f.id(),
    token,
    kind: f.text(16),
    id: f.id(),
    reason: f.text(16),
    text: f.chars(REPORT_TEXT_MAX),
  }),
  /** Operators only: the open reports, newest first; answers under `operatorReports`. */
  signedInOperation('operatorReports', { uid: f.id(), token }, { 'pictures[]': 'absolute' }),
  /** Operators only: dismiss, hide or suspend over a report's item; answers under `operatorAction`. */
  signedInOperation('operatorAction', {
    uid: f.id(),
    token,
    report_id: f.id(),
    action: f.text(16),
    days: f.int(true),
    note: f.chars(REPORT_TEXT_MAX),
  }),
  /** Operators only: the audit log, newest first; answers under `operatorAudit`. */
  signedInOperation('operatorAudit', { uid: f.id(), token }),
  /**
   * The asker mutes member `fid`: their memories, shares, comments and notifications no longer
   * reach the asker, and they are not told. Answers under `muteMember`.
   */
  signedInOperation('muteMember', { uid: f.id(), fid: f.id(), token }),
  /** The asker lifts the mute of member `fid`; answers under `unmuteMember`. */
  signedInOperation('unmuteMember', { uid: f.id(), fid: f.id(), token }),
  /** The members the asker muted, the latest first; answers under `mutedMembers`. */
  signedInOperation('mutedMembers', { uid: f.id(), token }, { profile_pic: 'absolute' }),
  /**
   * Who may start a conversation with the asker: `everyone` (the default) or `following` (only
   * members the asker follows). With `from` it is changed; answers the choice under `conversationStarters`.
   */
  signedInOperation('conversationStarters', { uid: f.id(), token, from: f.optText(16) }),
  /** Operators only: members, members seen today, open reports, and the last week's writes by day. */
  signedInOperation('operatorFigures', { uid: f.id(), token }),
  /** Operators only: ends a member's suspension now; answers under `operatorLift`. */
  signedInOperation('operatorLift', {
    uid: f.id(),
    token,
    member_id: f.id(),
    note: f.chars(REPORT_TEXT_MAX),
  }),
  {
    // A zip of the member's own data; at most one a day (429 with Retry-After and the reason).
    name: 'myData',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), token },
    answer: 'file',
  },
] as const);

/** A refused download: the reason, and (429) when the next one may be made. */
export interface MyDataRefusal {
  error: string;
  message: string;
}

/** How often a member may download their data. */
export const MY_DATA_EVERY_MS = 24 * 60 * 60 * 1000;

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface SafetyRequests {
  reportContent: {
    uid: Id;
    token: string;
    kind: ReportKind;
    /** The post's `msg_id`, the comment's `com_id`, the message's `cr_id` or the member's `uid`. */
    id: Id;
    reason: ReportReason;
    /** The reporter's own words; may be empty. */
    text: string;
  };
  operatorReports: SignedInRequest;
  operatorAction: {
    uid: Id;
    token: string;
    report_id: Id;
    action: OperatorActionKind;
    /** For `suspend`: days, 1 to 3650; left out for good. */
    days?: number;
    /** Why, kept in the audit log. */
    note: string;
  };
  operatorAudit: SignedInRequest;
  muteMember: {
    uid: Id;
    /** The member to mute. */
    fid: Id;
    token: string;
  };
  unmuteMember: SafetyRequests['muteMember'];
  mutedMembers: SignedInRequest;
  conversationStarters: {
    uid: Id;
    token: string;
    /** The new choice; left out to read the current one. */
    from?: ConversationStarters;
  };
  operatorFigures: SignedInRequest;
  operatorLift: {
    uid: Id;
    token: string;
    /** The suspended member. */
    member_id: Id;
    /** Why, kept in the audit log. */
    note: string;
  };
  myData: SignedInRequest;
}

/** What each operation of this area answers, by name. */
export interface SafetyAnswers
  extends ListedUnderName<{
    reportContent: StatusMessage;
    operatorReports: OperatorReportRecord;
    operatorAction: StatusMessage;
    operatorAudit: OperatorAuditRecord;
    muteMember: StatusMessage;
    unmuteMember: StatusMessage;
    mutedMembers: MutedMemberRecord;
    conversationStarters: { from: ConversationStarters };
    operatorFigures: OperatorFiguresRecord;
    operatorLift: StatusMessage;
  }> {
  /**
   * The member's own data, as a zip (`application/zip`, named `mirvak-<user name>-<day>.zip`); a
   * refused download answers JSON, a {@link MyDataRefusal}.
   */
  myData: Blob;
}
