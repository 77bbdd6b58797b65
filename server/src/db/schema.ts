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
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: string;
}

export interface EmailTokensTable {
  token_hash: string;
  member_id: number;
  /** `confirm` (account confirmation) or `reset` (password reset). */
  purpose: string;
  expires_at: string;
  used_at: string | null;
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
}

export interface ConversationsTable {
  id: Generated<number>;
  /** The two members, the smaller id first, so one pair has one conversation. */
  member_one: number;
  member_two: number;
  created_at: string;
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
}

export interface AdvertisementsTable {
  id: Generated<number>;
  a_url: string;
  a_title: string;
  a_desc: Generated<string>;
  /** Picture path under the domain. */
  a_img: Generated<string>;
  position: Generated<number>;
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

/** A lower-cased user name, name or word of a name, by which the search finds a member. */
export interface MemberTermsTable {
  term: string;
  member_id: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  members: MembersTable;
  tokens: TokensTable;
  email_tokens: EmailTokensTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  notifications: NotificationsTable;
  conversations: ConversationsTable;
  replies: RepliesTable;
  advertisements: AdvertisementsTable;
  uploads: UploadsTable;
  meta: MetaTable;
  member_terms: MemberTermsTable;
}
