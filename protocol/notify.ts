import {
  type Acknowledgement,
  type Count,
  defineOperations,
  f,
  type Id,
  type ListedUnderName,
  type SignedInRequest,
  signedIn,
  signedInOperation,
  type TimeStamp,
} from './contract.ts';

const token = f.text(200);

/** The member who caused a notification, first entry of `notification_userDetails`. */
export interface NotificationSender {
  username: string;
  name: string;
  /** Path under `__domainUrl`. */
  profile_pic: string;
}

/** One entry of the `notifications` answer. */
export interface NotificationRecord {
  /** The post the notification concerns; 0 (number or text) when it concerns none. */
  msg_id: Id;
  /** The profile the entry opens when it concerns no post. */
  username: string;
  notification_userDetails: NotificationSender[];
  /** Markup with line breaks. */
  message: string;
  /** The client orders the list by it, newest first. */
  timeAgo: TimeStamp;
}

export const notifyOperations = defineOperations([
  /** Marks the member online, at every view load of the home page; answers under `setonline.php` (unread). */
  {
    name: 'setonline.php',
    base: 'base',
    body: 'json',
    auth: signedIn('id'),
    fields: { id: f.id(), token },
    answer: 'object',
    answerKey: 'setonline.php',
  },
  /** The count of the member's new notifications; answers under `notificationsNewCount`. */
  signedInOperation('notificationsNewCount', { uid: f.id(), token }),
  /** The count of the member's unread chat messages; answers with bare decimal text. */
  {
    name: 'getMassageCount',
    base: 'global',
    body: 'json',
    auth: signedIn('id'),
    fields: { id: f.id(), token },
    answer: 'text',
  },
  /** Marks the member's notifications as seen; answers under `notificationCreatedUpdate` (unread). */
  signedInOperation('notificationCreatedUpdate', { uid: f.id(), token }),
  /** The member's notifications, up to `notifications_perpage`; answers under `notifications`. */
  signedInOperation(
    'notifications',
    { notification_created: f.int(), notifications_perpage: f.int(), token, uid: f.id() },
    { 'notification_userDetails[].profile_pic': 'domainPath' },
  ),
] as const);

/** What each operation of this area sends, by name; members in the order the client sends them. */
export interface NotifyRequests {
  'setonline.php': {
    /** The member's `uid`. */
    id: Id;
    token: string;
  };
  notificationsNewCount: SignedInRequest;
  getMassageCount: {
    /** The member's `uid`. */
    id: Id;
    token: string;
  };
  notificationCreatedUpdate: SignedInRequest;
  notifications: {
    /** 0. */
    notification_created: number;
    /** 1000. */
    notifications_perpage: number;
    token: string;
    uid: Id;
  };
}

/** What each operation of this area answers, by name. */
export interface NotifyAnswers
  extends ListedUnderName<{
    'setonline.php': Acknowledgement;
    notificationsNewCount: { count: Count };
    notificationCreatedUpdate: Acknowledgement;
    notifications: NotificationRecord;
  }> {
  /** Bare text: the number of unread chat messages, in decimal ("4"). */
  getMassageCount: string;
}
