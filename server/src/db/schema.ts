import type { Generated } from 'kysely';

/**
 * Tables of the network. Time stamps are ISO 8601 UTC text (they sort in time order on both
 * engines); flags are integers 0/1.
 */
export interface MembersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name: the unique key, so "Alice" and "alice" are one member. */
  username_key: string;
  /**
   * The user name's look-alike key (see domain/usernames.ts), unique: no two members' names read
   * alike. Null only for rows written without it.
   */
  username_skeleton: Generated<string | null>;
  email: string;
  /** Lower-cased e-mail address: the unique key. */
  email_key: string;
  name: Generated<string>;
  password_hash: string;
  /** File name under uploads/. */
  profile_pic: Generated<string>;
  bio: Generated<string>;
  mobile: Generated<string>;
  pin: Generated<string>;
  gender: Generated<string>;
  dob: Generated<string>;
  confirmed: Generated<number>;
  deactivated: Generated<number>;
  created_at: string;
  /** Last time the member's client was heard from; null when never. */
  last_seen: Generated<string | null>;
  address: Generated<string>;
  /** The member's mail setting (1 on, 0 off). */
  email_notifications: Generated<number>;
  /** 1 once the member's search terms are written; 0 for a new member, whoever wrote it. */
  search_indexed: Generated<number>;
  /** Until when the member is suspended (ISO time; "9999-…" for good); null when not. */
  suspended_until: Generated<string | null>;
  /** Who may start a conversation with the member: `everyone` or `following` (members they follow). */
  message_from: Generated<string>;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: string;
  /** Last time the token was used, renewed at most once a day; null only before the first renewal of an old row. */
  last_used_at: string | null;
}

/** A counter of an abuse limit: hits of one key in the window that ends at `window_ends` (ms). */
export interface LimitHitsTable {
  key: string;
  hits: number;
  window_ends: number;
}

/** A place (digest of a client address, IPv6 by its /64) a member signed in from, and when last. */
export interface SignInPlacesTable {
  member_id: number;
  place: string;
  last_at: string;
}

export interface EmailTokensTable {
  token_hash: string;
  member_id: number;
  /** `confirm` (account confirmation) or `reset` (password reset). */
  purpose: string;
  expires_at: string;
  used_at: string | null;
}

export interface MailQueueTable {
  id: Generated<number>;
  /** `confirm` (account confirmation) or `reset` (password reset). */
  purpose: string;
  member_id: number;
  /** In ms since 1970. */
  created_at: number;
  /** When the next try may start (ms since 1970); while a process sends the mail, the end of its claim. */
  due_at: number;
  attempts: Generated<number>;
  last_error: string | null;
}

export interface FollowsTable {
  follower_id: number;
  followed_id: number;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  recipient_id: number;
  sender_id: number;
  /** `hatsoff`, `power`, `comment`, `share` or `follow`. */
  kind: string;
  /** The post concerned; 0 for a follow. */
  post_id: Generated<number>;
  message: Generated<string>;
  created_at: string;
  seen: Generated<number>;
  /** The comment a `comment` notification tells of; null for other kinds (and older ones). */
  comment_id: number | null;
}

export interface ConversationsTable {
  id: Generated<number>;
  /** The two members, the smaller id first, so one pair has one conversation. */
  member_one: number;
  member_two: number;
  created_at: string;
  /** Bumped by every write to the conversation's messages. */
  revision: Generated<number>;
}

export interface RepliesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  recipient_id: number;
  reply: Generated<string>;
  /** `text`, `emotion`, `image` or `position`. */
  kind: Generated<string>;
  /** Picture path under the domain, for `image`. */
  upload_path: Generated<string>;
  lat: Generated<string>;
  lang: Generated<string>;
  /** The sender's device time text, as the client stamped it. */
  device_time: Generated<string>;
  created_at: string;
  read_status: Generated<number>;
  /** Emoticon file name ("1f600.png"), for `emotion`. */
  emo: Generated<string>;
}

/** A member's last typing mark in a conversation. */
export interface TypingTable {
  conversation_id: number;
  member_id: number;
  updated_at: string;
}

export interface AdvertisementsTable {
  id: Generated<number>;
  a_url: string;
  a_title: string;
  a_desc: Generated<string>;
  /** Picture path under the domain. */
  a_img: Generated<string>;
  position: Generated<number>;
  /** ISO time it starts running; null: from the start. */
  starts_at: string | null;
  /** ISO time it stops running; null: for good. */
  ends_at: string | null;
}

/** A picture a member uploaded; posts, comments and chat messages refer to it by id. */
export interface UploadsTable {
  id: Generated<number>;
  owner_id: number;
  /** Path under the domain: "uploads/<server-made name>". */
  path: string;
  width: number;
  height: number;
  created_at: string;
}

/** The bytes of a picture, when pictures are kept in the database; `name` is its file name under uploads/. */
export interface StoredPicturesTable {
  name: string;
  content_type: string;
  size: number;
  data: Buffer;
  created_at: string;
}

/** A group members post in; its posts show "posted in" and its name. */
export interface GroupsTable {
  id: Generated<number>;
  group_name: string;
  owner_id: number;
  created_at: string;
}

export interface GroupMembersTable {
  group_id: number;
  member_id: number;
  created_at: string;
}

/** A post (a "memory"). */
export interface PostsTable {
  id: Generated<number>;
  author_id: number;
  message: string;
  /** 0 for a post in no group. */
  group_id: Generated<number>;
  /** Latitude and longitude as text; both empty without a position. */
  lat: Generated<string>;
  lang: Generated<string>;
  /** ISO 8601 UTC; with `id` it orders the feeds. */
  created_at: string;
}

/** The pictures of a post, in display order. */
export interface PostPicturesTable {
  post_id: number;
  position: number;
  upload_id: number;
}

/** One hats off or power, one per member, post and kind; counts are counted from these rows. */
export interface AppreciationsTable {
  post_id: number;
  /** `hatsoff` or `power`. */
  kind: string;
  member_id: number;
  created_at: string;
}

/** One share, one per member and post; a share lists the post again in the sharer's followers' feeds. */
export interface SharesTable {
  id: Generated<number>;
  post_id: number;
  member_id: number;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  author_id: number;
  comment: string;
  /** The comment's picture; null without one. */
  upload_id: number | null;
  created_at: string;
}

/** The owner's answer to the offer of a post that reached 500 powers. */
export interface PowerOffersTable {
  post_id: number;
  owner_id: number;
  /** `submitted` or `skipped`. */
  status: string;
  decided_at: string;
  /** When an operator handled the submission; null while it waits. */
  handled_at: string | null;
  handled_by: number | null;
}

/** A lower-cased user name, name or word of a name, by which the search finds a member. */
export interface MemberTermsTable {
  term: string;
  member_id: number;
}

/** A question of the network's quiz bank; members are served them in id order. */
export interface QuizQuestionsTable {
  id: Generated<number>;
  question: string;
  a: string;
  b: string;
  c: string;
  d: string;
  /** The right option's letter, upper case. */
  correct: string;
}

/** The question a member is being served: the one their next answer is recorded against. */
export interface QuizServedTable {
  member_id: number;
  question_id: number;
  served_at: string;
}

/** A member's answer to a question, recorded once. */
export interface QuizAnswersTable {
  member_id: number;
  question_id: number;
  /** 1 when the member's answer was right. */
  is_right: number;
  answered_at: string;
}

/** The two counts the home page polls, kept on every write (see migration 0014_poll_counts). */
export interface MemberCountsTable {
  member_id: number;
  new_notifications: Generated<number>;
  unread_messages: Generated<number>;
}

/** Tokens that stopped or changed, read by every process's token cache (see migration 0015_token_revocations). */
export interface TokenRevocationsTable {
  seq: Generated<number>;
  member_id: number;
  /** Null: every token of the member. */
  token_hash: string | null;
  at: string;
}

/** The first answer of a write, by member and intent key (see requests/intents.ts). */
export interface IntentAnswersTable {
  member_id: number;
  intent_key: string;
  operation: string;
  /** SHA-256 of the operation and the body without its token, hex. */
  fingerprint: string;
  created_at: string;
  /** The process handling the first attempt; null once answered. */
  holder: string | null;
  /** Until when the holder's claim holds unless renewed; null once answered. */
  held_until: string | null;
  /** The answer's JSON text; null while the first attempt is being handled. */
  answer: string | null;
}

/** A device's Web Push subscription and the alert kinds it wants (see migration 0021_push). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  member_id: number;
  /** The sign-in token of the device that subscribed: the subscription ends with it. */
  token_hash: string;
  endpoint: string;
  /** The browser's public key (P-256, base64url) and auth secret (base64url). */
  p256dh: string;
  auth: string;
  messages: number;
  comments: number;
  appreciations: number;
  follows: number;
  shares: number;
  /** 1: a message's first line shows in its notification; 0: only who wrote. */
  preview: number;
  created_at: string;
}

/** A push still to go out: one subscription and the message or notification it tells of. */
export interface PushQueueTable {
  id: Generated<number>;
  subscription_id: number;
  reply_id: number | null;
  notification_id: number | null;
  created_at: string;
  /** Milliseconds since 1970 when it may next be claimed; 0 at once. */
  due_at: Generated<number>;
  attempts: Generated<number>;
  claim: string | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** A member's report of a post, comment, chat message or member, with the item as they saw it. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  kind: string;
  item_id: number;
  reason: string;
  text: string;
  author_id: number;
  content: string;
  /** JSON list of picture paths under the domain. */
  pictures: string;
  created_at: string;
  /** `open`, or the action that closed it. */
  status: Generated<string>;
  closed_at: string | null;
}

/** The audit log: every operator action, who took it, when and why. */
export interface OperatorActionsTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  kind: string;
  item_id: number;
  member_id: number;
  until: string | null;
  note: string;
  created_at: string;
}

/** `muter_id` no longer sees what `muted_id` posts, shares, comments or causes. */
export interface MutesTable {
  muter_id: number;
  muted_id: number;
  created_at: string;
}

export interface Database {
  members: MembersTable;
  tokens: TokensTable;
  limit_hits: LimitHitsTable;
  email_tokens: EmailTokensTable;
  mail_queue: MailQueueTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  notifications: NotificationsTable;
  conversations: ConversationsTable;
  replies: RepliesTable;
  typing: TypingTable;
  advertisements: AdvertisementsTable;
  uploads: UploadsTable;
  stored_pictures: StoredPicturesTable;
  meta: MetaTable;
  member_counts: MemberCountsTable;
  token_revocations: TokenRevocationsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  posts: PostsTable;
  post_pictures: PostPicturesTable;
  appreciations: AppreciationsTable;
  shares: SharesTable;
  comments: CommentsTable;
  power_offers: PowerOffersTable;
  member_terms: MemberTermsTable;
  quiz_questions: QuizQuestionsTable;
  quiz_served: QuizServedTable;
  quiz_answers: QuizAnswersTable;
  intent_answers: IntentAnswersTable;
  sign_in_places: SignInPlacesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_queue: PushQueueTable;
  reports: ReportsTable;
  operator_actions: OperatorActionsTable;
  mutes: MutesTable;
}
