import {
  type Acknowledgement,
  type Count,
  defineOperations,
  type FieldDefinition,
  type Flag,
  f,
  type Id,
  type ListedUnderName,
  type SignedInRequest,
  signedIn,
  signedInOperation,
  type TimeStamp,
  tokenOnly,
} from './contract.ts';

const token = f.text(200);
const userName = f.text(64);
const password = f.text(1024);
/** A count or code the lists send as text ("1", "200", "1100"). */
const listNumber = f.int();

/** The one record of the `userDetails` answer: a member's profile as the asker sees it. */
export interface UserDetailsRecord {
  uid: Id;
  username: string;
  name: string;
  /** "fri" when the asking member follows this member; any other text otherwise. */
  role: string;
  /** Path under `__domainUrl`. */
  profile_pic: string;
  /** About text, at most 160 UTF-16 units. */
  bio: string;
  /** Number of the member's posts. */
  updates_count: Count;
  /** Number of members this member follows. */
  friend_count: Count;
  /** YYYY-MM-DD, or the empty text when not set. */
  birthday: string;
  mobile: string;
  address: string;
  pin: string;
  /** `male` or `female`; an older record may hold something else. */
  gender: string;
  /** The member's mail setting, sent back unchanged as `emails`. */
  emailNotifications: Flag;
}

/** One entry of the hats-off wall, carried by the first entry of a `followersList` answer. */
export interface WallEntry {
  name: string;
  username: string;
  /** Complete address. */
  pic: string;
  /** The member's number of hats off; the wall ranks by it. */
  count: number;
}

/** One member of a `friendsList` or `followersList` answer. */
export interface FriendListEntry {
  uid: Id;
  username: string;
  name: string;
  /** Complete address. */
  profile_pic: string;
  /** On the first entry of a `followersList` answer only: the hats-off wall. */
  rank?: WallEntry[];
}

/** One entry of the `userGroupSearch` answer. */
export interface SearchResult {
  uid?: Id;
  username: string;
  name: string;
  /** Complete address. */
  profile_pic: string;
}

/** The `status` of a relationship or settings answer: the text "1" on success. */
interface ChangeStatus {
  status: '0' | '1';
  /** Why a change was refused; the client does not show it. */
  message?: string;
}

const listFields = <F extends FieldDefinition>(username: F) => ({
  page: listNumber,
  rowsPerPage: listNumber,
  token,
  type: listNumber,
  uid: f.id(),
  username,
});

export const peopleOperations = defineOperations([
  /** A member's profile (`public_username`, or the asker's own when null or empty); answers under `userDetails`. */
  {
    name: 'userDetails',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    // The profile views send these in this order; the edit view sends uid, token, public_username, msgID.
    fields: {
      msgID: f.text(64),
      public_username: f.of(['string', 'null'], false, 64),
      token,
      uid: f.id(),
    },
    answer: 'object',
    answerKey: 'userDetails',
    pictures: { profile_pic: 'domainPath' },
  },
  /** The asker starts following member `fid`; answers under `friend`. */
  {
    name: 'addFriend',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), fid: f.id(), token },
    answer: 'object',
    answerKey: 'friend',
  },
  /** The asker stops following member `fid`; answers under `friend`. */
  {
    name: 'removeFriend',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uid: f.id(), fid: f.id(), token },
    answer: 'object',
    answerKey: 'friend',
  },
  /** Switches the asker's block of member `uname` on or off; a flat object. */
  {
    name: 'blockUser',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { uname: userName, uid: f.id(), token },
    answer: 'object',
  },
  /** Whether the asker has blocked member `eid`; a flat object. */
  {
    name: 'getBlockOption',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { eid: f.optText(64), uid: f.id(), token },
    answer: 'object',
  },
  /** The followers of member `username` (the first entry carries the hats-off wall); answers under `followersList`. */
  signedInOperation('followersList', listFields(userName), {
    profile_pic: 'absolute',
    'rank[].pic': 'absolute',
  }),
  /** The members that member `username` follows; answers under `friendsList`. */
  signedInOperation('friendsList', listFields(f.optText(64)), { profile_pic: 'absolute' }),
  /** Changes the member's personal details; answers under `settings`. */
  {
    name: 'updateSettings',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: {
      about_me: f.text(160),
      uid: f.id(),
      token,
      full_name: f.text(100),
      gender: f.text(16),
      emails: f.of(['boolean', 'number', 'string', 'null'], true, 16),
      dob: f.text(10),
      pin: f.of(['string', 'int'], false, 6),
      address: f.optText(500),
      mobile: f.of(['string', 'int'], false, 10),
    },
    answer: 'object',
    answerKey: 'settings',
  },
  /** Changes the member's password, given the old one; answers under `changePassword`. */
  signedInOperation('changePassword', {
    oldPassword: f.optText(1024),
    newPassword: password,
    confirmPassword: password,
    uid: f.id(),
    token,
  }),
  /** Replaces the member's profile picture; answers under `profileImageUpload` (unread). */
  {
    name: 'profileImageUpload',
    base: 'global',
    // Multipart form parts: the picture file `photoimg` ("dev.png"), then `groupID`, `imageType`, `uid`, `user_token`.
    body: 'multipart',
    auth: signedIn('uid', 'user_token'),
    fields: { photoimg: f.file(), groupID: f.text(20), imageType: f.int(), uid: f.id(), user_token: token },
    answer: 'object',
    answerKey: 'profileImageUpload',
  },
  /** Deletes the member's account; a flat object. */
  {
    name: 'dectivateAccount',
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields: { pname: userName, uid: f.id(), token },
    answer: 'object',
  },
  /** The members found for `searchword`; answers under `userGroupSearch`. */
  signedInOperation(
    'userGroupSearch',
    { searchword: f.text(100), uid: f.id(), token },
    { profile_pic: 'absolute' },
  ),
  /** Members to follow, offered on a new member's home feed; answers under `suggestedMembers`. */
  signedInOperation('suggestedMembers', { uid: f.id(), token }, { profile_pic: 'absolute' }),
  /** Whether member `id` is online, or when last seen; a flat object. */
  {
    name: 'getFriendsStatus',
    base: 'global',
    body: 'json',
    // `id` names the member asked about, not the asker.
    auth: tokenOnly(),
    fields: { id: f.id(), token },
    answer: 'object',
  },
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface PeopleRequests {
  userDetails: {
    /** The empty text. */
    msgID: string;
    /** The member whose profile is wanted; null (or the empty text) for the asker's own. */
    public_username: string | null;
    token: string;
    uid: Id;
  };
  addFriend: {
    uid: Id;
    /** The `uid` of the member to follow. */
    fid: Id;
    token: string;
  };
  /** `fid` is the `uid` of the member to unfollow. */
  removeFriend: PeopleRequests['addFriend'];
  blockUser: {
    /** The user name of the member to block, or to unblock when already blocked. */
    uname: string;
    uid: Id;
    token: string;
  };
  getBlockOption: {
    /** The user name of the profile shown; left out on the member's own profile route. */
    eid?: string;
    uid: Id;
    token: string;
  };
  followersList: {
    /** "1". */
    page: string;
    /** "200". */
    rowsPerPage: string;
    token: string;
    /** "0". */
    type: string;
    uid: Id;
    /** The member whose followers are wanted. */
    username: string;
  };
  friendsList: {
    /** "1". */
    page: string;
    /** "1100". */
    rowsPerPage: string;
    token: string;
    /** "1". */
    type: string;
    uid: Id;
    /** The member whose followed members are wanted; left out when the route names none. */
    username?: string;
  };
  updateSettings: {
    /** The about text, trimmed, at most 160 UTF-16 units. */
    about_me: string;
    uid: Id;
    token: string;
    full_name: string;
    gender: string;
    /** The record's `emailNotifications`, unchanged; left out when the record has none. */
    emails?: Flag;
    /** YYYY-MM-DD, or the empty text. */
    dob: string;
    /** Six digits. */
    pin: string;
    /** Left out when the record has none and the field was never typed into. */
    address?: string;
    /** Ten digits. */
    mobile: string;
  };
  changePassword: {
    /** Left out while the field was never typed into. */
    oldPassword?: string;
    newPassword: string;
    confirmPassword: string;
    uid: Id;
    token: string;
  };
  /** Multipart form parts, in this order. */
  profileImageUpload: {
    /** The cropped PNG picture, file name "dev.png". */
    photoimg: Blob;
    /** The empty text. */
    groupID: string;
    /** 1. */
    imageType: number;
    uid: Id;
    /** The session's token. */
    user_token: string;
  };
  dectivateAccount: {
    /** The member's user name. */
    pname: string;
    uid: Id;
    token: string;
  };
  userGroupSearch: {
    /** The search field's text, trimmed; may be empty. */
    searchword: string;
    uid: Id;
    token: string;
  };
  suggestedMembers: SignedInRequest;
  getFriendsStatus: {
    /** The `uid` of the member asked about. */
    id: Id;
    token: string;
  };
}

/** What each operation of this area answers, by name. */
export interface PeopleAnswers
  extends ListedUnderName<{
    userDetails: UserDetailsRecord;
    followersList: FriendListEntry;
    friendsList: FriendListEntry;
    /** `status` "1": changed; anything else: the old password did not match. */
    changePassword: ChangeStatus;
    userGroupSearch: SearchResult;
    /** A few active members the asker does not follow yet, most recently active first. */
    suggestedMembers: SearchResult;
  }> {
  addFriend: {
    friend: ChangeStatus[];
  };
  removeFriend: PeopleAnswers['addFriend'];
  /** `status` is set when the block was switched; `blocked` tells which way. */
  blockUser: {
    status: Flag;
    blocked?: boolean;
  };
  /** `status` is set when the asker has blocked that member. */
  getBlockOption: {
    status: Flag;
  };
  updateSettings: {
    settings: ChangeStatus[];
  };
  profileImageUpload: {
    /** `profile_pic`: the new picture's file name under `__baseUrl` + "uploads/". */
    profileImageUpload: (Acknowledgement & { profile_pic?: string })[];
  };
  /** `status` is set when the account is gone. */
  dectivateAccount: {
    status: Flag;
  };
  /** `status` 1 (number or text): online; otherwise `date` is the last-seen time. */
  getFriendsStatus: {
    status: Count;
    date?: TimeStamp;
  };
}
