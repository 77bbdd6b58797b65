import {
  type Acknowledgement,
  type Count,
  defineOperations,
  type Flag,
  f,
  type Id,
  type ListedUnderName,
  type SignedInRequest,
  signedIn,
  signedInByName,
  signedInOperation,
  type TimeStamp,
  tokenOnly,
  type UploadFragment,
} from './contract.ts';

/** The longest memory text the server takes, in characters as a member counts them (an emoji is one). */
export const MEMORY_MAX_CHARACTERS = 10_000;
/** The longest comment the server takes, in characters as a member counts them. */
export const COMMENT_MAX_CHARACTERS = 2000;
/** Powers at which the author of a memory is offered to submit it to the operators (`savepowerToAdmin.php`). */
export const POWER_OFFER_AT = 500;

const token = f.text(200);
const userName = f.text(64);
const displayName = f.text(100);
/** The route's `name` parameter: a user name, or null on a route without one. */
const publicUsername = f.of(['string', 'null'], false, 64);
/** A flag as the card holds it before a tap; left out while the card has none. */
const flagBeforeTap = f.of(['boolean', 'number', 'string', 'null'], true, 16);
/** An upload id read from an upload fragment, or the empty text for none. */
const uploadId = <O extends boolean = false>(optional: O = false as O) =>
  f.of(['int', 'string'], optional, 64);
/** A latitude or longitude: a JSON number, or the empty text for no position. */
const coordinate = f.of(['number', 'string'], false, 32);

/** One member in a post's `user` (hats off) or `poweruser` (power) list. */
export interface AppreciationEntry {
  /** User name; opens that member's profile. */
  pname: string;
  /** Display name. */
  byuser: string;
}

/** The author of a post, first entry of `messageDetails`. */
export interface PostAuthor {
  username: string;
  name: string;
  /** Complete address. */
  profile_pic: string;
}

/** The member who shared a post, first entry of `shareUserDetails`. */
export interface PostSharer {
  username: string;
  name: string;
}

/** One comment as `comments` and `commentUpdate` list it. */
export interface CommentRecord {
  com_id: Id;
  /** The commenter's user name; equal to the member's own, the comment can be deleted. */
  username: string;
  name: string;
  /** Complete address of the commenter's picture. */
  profile_pic: string;
  /** Plain text. */
  comment: string;
  timeAgo: TimeStamp;
  /** Complete address of the comment's picture, or the empty text when it has none. */
  uploads: string;
}

/** One feed item. */
export interface PostRecord {
  msg_id: Id;
  /** Paging key: sent back unchanged as `lastid` to fetch the posts that follow this one. */
  created: string;
  timeAgo: TimeStamp;
  /** Message markup: line breaks, character references, stored video embeds. */
  message: string;
  /** User name carried by the post; sent as `user` with hats off and power. */
  username: string;
  messageDetails: PostAuthor[];
  /** Group of the post as text; "0" for none. */
  group_id_fk: string;
  groupDetails: { group_name: string }[];
  /** Share flag; the number 1 when a followed member shared it (the card then names the sharer). */
  shareCheck: Flag;
  /** Empty (a list or the empty text) when the member shared the post. */
  shareUserDetails: PostSharer[] | '';
  share_count: Count;
  uploadCount: Count;
  /** Complete addresses of the pictures, in display order. */
  uploadPaths: string[];
  /**
   * Each picture's size in pixels, in the order of `uploadPaths`, so a client can give a picture
   * its place before it has loaded. Older servers send none.
   */
  uploadSizes?: { width: number; height: number }[];
  /** Latitude; the empty text without a position. */
  lat: number | string;
  /** Longitude; the empty text without a position. */
  lang: number | string;
  /** Hats-off flag of the member. The six appreciation fields are refreshed by `getHatsOf`. */
  likeCheck?: Flag;
  like_count?: Count;
  /** Power flag of the member. */
  like_ouid?: Flag;
  /** Number of powers. */
  like_uid?: Count;
  user?: AppreciationEntry[];
  poweruser?: AppreciationEntry[];
  comment_count: Count;
  /** Some or all of the comments, oldest first; `comments` gives the full list. */
  comments: CommentRecord[];
}

/** One entry of the `advertisements` answer. */
export interface AdvertisementRecord {
  /** Address the title links to. */
  a_url: string;
  a_title: string;
  a_desc: string;
  /** Complete address of the picture. */
  a_img: string;
}

const postPictures = {
  'messageDetails[].profile_pic': 'absolute',
  'uploadPaths[]': 'absolute',
  'comments[].profile_pic': 'absolute',
  'comments[].uploads': 'absolute',
} as const;

const commentPictures = { profile_pic: 'absolute', uploads: 'absolute' } as const;

const feedFields = {
  public_username: publicUsername,
  uid: f.id(),
  lastid: f.text(64),
  perpage: f.int(),
  token,
};

const appreciationFields = {
  id: f.id(),
  user: userName,
  uid: f.id(),
  status: flagBeforeTap,
  pname: userName,
  byuser: displayName,
  token,
};

export const feedOperations = defineOperations([
  /** A page of the followed members' posts, after `lastid`; answers under `friendsNewsFeed`. */
  signedInOperation('friendsNewsFeed', feedFields, postPictures),
  /** A page of one member's own posts (`public_username`, or the asker's); answers under `friendsNewsFeed`. */
  {
    name: 'userNewsFeed',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: feedFields,
    answer: 'object',
    answerKey: 'friendsNewsFeed',
    pictures: postPictures,
  },
  /** One post by its id, as a list of at most one; answers under `friendsNewsFeed`. */
  {
    name: 'status',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { token, msgID: f.of(['int', 'string'], true, 64), uid: f.id() },
    answer: 'object',
    answerKey: 'friendsNewsFeed',
    pictures: postPictures,
  },
  /** The advertisements the feed views place between posts; answers under `advertisements`. */
  signedInOperation('advertisements', { uid: f.id(), token }, { a_img: 'absolute' }),
  /** A post's hats off and power as the member sees them, and the power offer; a flat object. */
  {
    name: 'getHatsOf',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { id: f.id(), uid: f.id(), token },
    answer: 'object',
  },
  /** Gives hats off when `status` is not set, withdraws them when set; answers under `doneOrRemovesHatsOff` (unread). */
  signedInOperation('doneOrRemovesHatsOff', appreciationFields),
  /** Gives power when `status` is not set, withdraws it when set; answers under `doneOrRemovespowersOff` (unread). */
  signedInOperation('doneOrRemovespowersOff', appreciationFields),
  /** Shares or unshares a post (`type` "Share" or "Unshare"); answers under `userShareUnshare` (unread). */
  signedInOperation('userShareUnshare', { uid: f.id(), msg_id: f.id(), token, type: f.text(8) }),
  /** The owner submits a post that reached 500 powers; answers under `savepowerToAdmin.php` (unread). */
  {
    name: 'savepowerToAdmin.php',
    base: 'base',
    body: 'json',
    auth: signedInByName('post_user'),
    fields: { postId: f.id(), post_user: userName, token },
    answer: 'object',
    answerKey: 'savepowerToAdmin.php',
  },
  /** The owner declines the power offer of a post; answers under `changepowerstatus.php` (unread). */
  {
    name: 'changepowerstatus.php',
    base: 'base',
    body: 'json',
    // No member of the body names who asks; the token does, and only the post's owner may close its offer.
    auth: tokenOnly(),
    fields: { postId: f.id(), token },
    answer: 'object',
    answerKey: 'changepowerstatus.php',
  },
  /** Uploads a comment's picture; answers with the upload fragment (hidden input `curent`). */
  {
    name: 'commentUpload',
    base: 'global',
    // Multipart form parts: the picture file `photoimg`, then `messageID`, `uid`, `user_token`.
    body: 'multipart',
    auth: signedIn('uid', 'user_token'),
    fields: { photoimg: f.file(), messageID: f.id(), uid: f.id(), user_token: token },
    answer: 'html',
  },
  /** Adds a comment, with the picture of `upload` if any; answers under `commentUpdate`. */
  signedInOperation(
    'commentUpdate',
    {
      comment: { ...f.chars(COMMENT_MAX_CHARACTERS), optional: true },
      msg_id: f.id(),
      token,
      uid: f.id(),
      upload: uploadId(),
    },
    commentPictures,
  ),
  /** The full comment list of a post; answers under `comments`. */
  signedInOperation('comments', { uid: f.id(), msg_id: f.id(), token }, commentPictures),
  /** Deletes one of the member's own posts; answers under `deleteNewsFeed`. */
  signedInOperation('deleteNewsFeed', {
    token,
    msg_id: f.id(),
    uid: f.id(),
    group_id: f.of(['int', 'string'], false, 20),
  }),
  /** Deletes one of the member's own comments; answers under `deleteComment`. */
  {
    name: 'commentDelete',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { token, com_id: f.id(), uid: f.id() },
    answer: 'object',
    answerKey: 'deleteComment',
  },
  /** Uploads a post's or a chat message's picture; answers with the upload fragment (hidden input `chatImage`). */
  {
    name: 'feedImageUpload',
    base: 'global',
    // Multipart form parts: the picture file `photos[]`, then `update_uid`, `update_token`, `conversationImage`.
    body: 'multipart',
    auth: signedIn('update_uid', 'update_token'),
    fields: { 'photos[]': f.file(), update_uid: f.id(), update_token: token, conversationImage: f.text(64) },
    answer: 'html',
  },
  /** Publishes a post, with an optional picture and position; answers under `NewsFeedResult`. */
  {
    name: 'updateNewsFeed',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: {
      uid: f.id(),
      update: f.chars(MEMORY_MAX_CHARACTERS),
      group_id: f.text(20),
      uploads: uploadId(true),
      lat: coordinate,
      lang: coordinate,
      token,
    },
    answer: 'object',
    answerKey: 'NewsFeedResult',
    pictures: postPictures,
  },
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface FeedRequests {
  friendsNewsFeed: {
    /** Null on the home feed, whose route has no `name`. */
    public_username: string | null;
    uid: Id;
    /** The empty text for the first page, else the `created` of the last listed post. */
    lastid: string;
    /** 20. */
    perpage: number;
    token: string;
  };
  /** `public_username` names the member whose own posts are wanted. */
  userNewsFeed: FeedRequests['friendsNewsFeed'];
  status: {
    token: string;
    /** The post's `msg_id`, as the route's `name` parameter gives it; left out when the route has none. */
    msgID?: string;
    uid: Id;
  };
  advertisements: SignedInRequest;
  getHatsOf: {
    /** The post's `msg_id`. */
    id: Id;
    uid: Id;
    token: string;
  };
  doneOrRemovesHatsOff: {
    /** The post's `msg_id`. */
    id: Id;
    /** The post's `username`. */
    user: string;
    uid: Id;
    /** The flag before the tap: set when the member withdraws, not set when the member gives. */
    status?: Flag;
    /** The member's user name. */
    pname: string;
    /** The member's display name. */
    byuser: string;
    token: string;
  };
  /** The same members; `status` is the power flag `like_ouid` before the tap. */
  doneOrRemovespowersOff: FeedRequests['doneOrRemovesHatsOff'];
  userShareUnshare: {
    uid: Id;
    msg_id: Id;
    token: string;
    type: 'Share' | 'Unshare';
  };
  'savepowerToAdmin.php': {
    /** The post's `msg_id`. */
    postId: Id;
    /** The member's user name: the owner of the post. */
    post_user: string;
    token: string;
  };
  'changepowerstatus.php': {
    /** The post's `msg_id`. */
    postId: Id;
    token: string;
  };
  /** Multipart form parts, in this order. */
  commentUpload: {
    /** The chosen picture. */
    photoimg: Blob;
    /** The post's `msg_id`. */
    messageID: Id;
    uid: Id;
    /** The session's token. */
    user_token: string;
  };
  commentUpdate: {
    /** Exactly as typed; left out while the field was never typed into. */
    comment?: string;
    msg_id: Id;
    token: string;
    uid: Id;
    /** The id from `commentUpload`'s `curent`, or the empty text without a picture. */
    upload: Id;
  };
  comments: {
    uid: Id;
    msg_id: Id;
    token: string;
  };
  deleteNewsFeed: {
    token: string;
    msg_id: Id;
    uid: Id;
    /** The empty text for a post in no group, else the post's `group_id_fk`. */
    group_id: Id;
  };
  commentDelete: {
    token: string;
    com_id: Id;
    uid: Id;
  };
  /** Multipart form parts, in this order. The chat sends its pictures the same way. */
  feedImageUpload: {
    /** The chosen picture. */
    'photos[]': Blob;
    update_uid: Id;
    update_token: string;
    /** The empty text. */
    conversationImage: string;
  };
  updateNewsFeed: {
    uid: Id;
    /** The post's text, trimmed, never empty. */
    update: string;
    /** Always the empty text. */
    group_id: string;
    /** The upload id of the attached picture; the empty text for none; left out before any upload. */
    uploads?: Id;
    lat: number | string;
    lang: number | string;
    token: string;
  };
}

/** What each operation of this area answers, by name. */
export interface FeedAnswers
  extends ListedUnderName<{
    friendsNewsFeed: PostRecord;
    advertisements: AdvertisementRecord;
    doneOrRemovesHatsOff: Acknowledgement;
    doneOrRemovespowersOff: Acknowledgement;
    userShareUnshare: Acknowledgement;
    'savepowerToAdmin.php': Acknowledgement;
    'changepowerstatus.php': Acknowledgement;
    /** The first entry is the new comment. */
    commentUpdate: CommentRecord;
    comments: CommentRecord;
    /** Its first entry's `status` is set when the post was deleted. */
    deleteNewsFeed: Acknowledgement;
  }> {
  userNewsFeed: FeedAnswers['friendsNewsFeed'];
  /** Holds the one post, or nothing when there is no such post the member may see. */
  status: FeedAnswers['friendsNewsFeed'];
  /** A card's appreciation state, and whether the power offer for the post is still open. */
  getHatsOf: {
    /** The member's hats-off flag. */
    status: Flag;
    count: Count;
    /** The member's power flag. */
    pstatus: Flag;
    pcount: Count;
    user: AppreciationEntry[];
    poweruser: AppreciationEntry[];
    /** 0 while the power offer for this post is still open. */
    pop_status: Flag;
    /** User name of the post's owner. */
    puser: string;
  };
  /** The upload fragment; its hidden input `curent` holds the upload id. */
  commentUpload: UploadFragment;
  /** Its first entry's `status` is set when the comment was deleted. */
  commentDelete: {
    deleteComment: Acknowledgement[];
  };
  /** The upload fragment; its hidden input `chatImage` holds the upload id. */
  feedImageUpload: UploadFragment;
  /** At least one entry means the post was published. */
  updateNewsFeed: {
    NewsFeedResult: PostRecord[];
  };
}
