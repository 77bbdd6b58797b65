import {
  type Acknowledgement,
  type Count,
  defineOperations,
  type FieldDefinition,
  f,
  type Id,
  type ListedUnderName,
  signedIn,
  signedInOperation,
  type TimeStamp,
  tokenOnly,
} from './contract.ts';

const token = f.text(200);
/** The conversation to send into: an id, or `false` for a conversation with no message yet. */
const conversationForSending = f.of(['int', 'intText', 'boolean'], true);
/** The device's local time of sending, as the device writes it ("Tue Dec 22 2026 21:09:27 GMT+0100 (…)"). */
const deviceTime = f.text(100);
/** A latitude or longitude: a JSON number for a position, the empty text for a picture. */
const coordinate = f.of(['number', 'string'], false, 32);

/** Whether a message's recipient has read it. */
type ReadStatus = 0 | 1;

/** The last message of a conversation, as the conversation list shows it. */
interface LastReply {
  /** Message id; the list is ordered by it, highest first. */
  cr_id: Id;
  /** The sender's user id. */
  user_id_fk: Id;
  read_status: ReadStatus;
  /** Text, which may hold line-break markup. */
  reply: string;
  /** Emoticon file name; the empty text when none. As in the conversation's own messages. */
  emo?: string;
  /** 1 for a picture, 0 without. */
  uploadCount?: Count;
  /** Latitude of a shared position; null without one. */
  lat?: number | string | null;
  /** Longitude of a shared position; null without one. */
  lang?: number | string | null;
}

/** One entry of the `conversations` answer: a conversation seen from the asker, named by the partner. */
export interface ConversationRecord {
  /** The partner's user id. */
  uid: Id;
  name: string;
  username: string;
  /** Path under `__domainUrl`. */
  profile_pic: string;
  lastReply: LastReply;
}

/** One message of the `conversationReplies` answer. */
export interface ChatMessageRecord {
  /** Message id; the client handles it as text. */
  cr_id: Id;
  /** Conversation id, the same in every message of one conversation. */
  c_id_fk: Id;
  /** The sender's user id. */
  uid: Id;
  /** The sender's user name. */
  username: string;
  /** Text with line-break markup; the empty text when none. */
  reply: string;
  /** Emoticon file name under `__baseUrl` + "emotion/"; the empty text when none. */
  emo: string;
  /** 0 without pictures. */
  uploadCount: Count;
  /** Paths under `__domainUrl`. */
  uploadPaths: string[];
  /** Latitude of a shared position. */
  lat: number | string | null;
  /** Longitude of a shared position; null or the empty text without one. */
  lang: number | string | null;
  read_status: ReadStatus;
  timeAgo: TimeStamp;
}

/** The longest chat text the server takes, in UTF-16 code units as a text field counts them. */
export const MESSAGE_MAX_LENGTH = 5000;

/** How many emoticons the chat offers. */
export const EMOTION_COUNT = 44;

/**
 * The emoticon file name of an index from 0 to 43: "1f60" and the single digit below 10, "1f6" and
 * the index in decimal from 10 on. The index is written in decimal, so the names run 1f600.png to
 * 1f609.png, then 1f610.png to 1f643.png.
 */
export function emotionName(index: number): string {
  return `${index < 10 ? `1f60${index}` : `1f6${index}`}.png`;
}

const sendFields = <F extends FieldDefinition>(massage: F) => ({
  uId: f.id(),
  id: f.id(),
  massageId: conversationForSending,
  massage,
  time: deviceTime,
  token,
});

export const chatOperations = defineOperations([
  /** The asker's conversations, each with its partner and last message; answers under `conversations`. */
  signedInOperation(
    'conversations',
    { uid: f.id(), token, last_time: f.text(64), conversation_uid: f.text(64) },
    { profile_pic: 'domainPath' },
  ),
  /** The whole conversation with member `message_user`, oldest first; answers under `conversationReplies`. */
  signedInOperation(
    'conversationReplies',
    { uid: f.id(), token, message_user: f.text(64), last: f.text(64) },
    { 'uploadPaths[]': 'domainPath' },
  ),
  /** Whether partner `id` is typing in conversation `cid`; answers with bare text ("1" when typing). */
  {
    name: 'getTypingStatus',
    base: 'global',
    body: 'json',
    // `id` names the partner, not the asker; the asker must take part in conversation `cid`.
    auth: tokenOnly(),
    fields: { cid: f.id(true), id: f.id(), token },
    answer: 'text',
  },
  /** Marks message `id` read (the read receipt); answers under `changeChatStatusById` (unread). */
  {
    name: 'changeChatStatusById',
    base: 'global',
    body: 'json',
    // `id` names a message; only its recipient may mark it read.
    auth: tokenOnly(),
    fields: { id: f.id(), token },
    answer: 'object',
    answerKey: 'changeChatStatusById',
  },
  /** Sends a text to member `uId`, opening the conversation when `massageId` is false; answers under `savemassage.php` (unread). */
  {
    name: 'savemassage.php',
    base: 'base',
    body: 'json',
    auth: signedIn('id'),
    fields: sendFields(f.text(MESSAGE_MAX_LENGTH)),
    answer: 'object',
    answerKey: 'savemassage.php',
  },
  /** Sends an emoticon (`massage` is its file name) to member `uId`; answers under `saveemotions.php` (unread). */
  {
    name: 'saveemotions.php',
    base: 'base',
    body: 'json',
    auth: signedIn('id'),
    fields: sendFields(f.text(32)),
    answer: 'object',
    answerKey: 'saveemotions.php',
  },
  /** Adds an uploaded picture or a position to conversation `c_id`; answers under `conversationReplyInsert` (unread). */
  signedInOperation('conversationReplyInsert', {
    c_id: f.id(true),
    lang: coordinate,
    lat: coordinate,
    reply: f.text(5000),
    token,
    uid: f.id(),
    uploads: f.of(['int', 'string'], false, 64),
  }),
  /**
   * Marks the asker as typing in conversation `cid` for a few seconds; answers under
   * `setTypingStatus` (unread). The phone client never reports its own typing: this is the
   * server's side of the partner's typing state, for clients that do.
   */
  signedInOperation('setTypingStatus', { cid: f.id(), uid: f.id(), token }),
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface ChatRequests {
  conversations: {
    uid: Id;
    token: string;
    /** The empty text. */
    last_time: string;
    /** The empty text. */
    conversation_uid: string;
  };
  conversationReplies: {
    uid: Id;
    token: string;
    /** The partner's user name. */
    message_user: string;
    /** Always the empty text: every poll fetches the whole conversation. */
    last: string;
  };
  getTypingStatus: {
    /** The conversation's id; left out when the first listed message is still pending. */
    cid?: Id;
    /** The partner's user id. */
    id: Id;
    token: string;
  };
  changeChatStatusById: {
    /** The `cr_id` of a message the asker received. */
    id: Id;
    token: string;
  };
  'savemassage.php': {
    /** The partner's user id. */
    uId: Id;
    /** The member's user id. */
    id: Id;
    /** The conversation's id, or `false` for a new one; left out when the first listed message is pending. */
    massageId?: Id | false;
    /** The text, trimmed, never empty. */
    massage: string;
    /** The device's local time of sending. */
    time: string;
    token: string;
  };
  /** The same members; `massage` is the emoticon's file name ("1f600.png"). */
  'saveemotions.php': ChatRequests['savemassage.php'];
  conversationReplyInsert: {
    /** The conversation's id; left out when the first listed message is pending. */
    c_id?: Id;
    /** Longitude for a position; the empty text for a picture. */
    lang: number | string;
    /** Latitude for a position; the empty text for a picture. */
    lat: number | string;
    /** The empty text. */
    reply: string;
    token: string;
    uid: Id;
    /** The upload id from `feedImageUpload`'s `chatImage` for a picture; the empty text for a position. */
    uploads: Id;
  };
  setTypingStatus: {
    /** The conversation the asker types in. */
    cid: Id;
    uid: Id;
    token: string;
  };
}

/** What each operation of this area answers, by name. */
export interface ChatAnswers
  extends ListedUnderName<{
    conversations: ConversationRecord;
    /** The whole conversation, oldest first; empty for a conversation with no message yet. */
    conversationReplies: ChatMessageRecord;
    changeChatStatusById: Acknowledgement;
    'savemassage.php': Acknowledgement;
    'saveemotions.php': Acknowledgement;
    conversationReplyInsert: Acknowledgement;
    setTypingStatus: Acknowledgement;
  }> {
  /** Bare text: "1" (white space around it allowed) when the partner is typing; anything else when not. */
  getTypingStatus: string;
}
