import type { PostRecord } from '../../../protocol/index.ts';

/** A post record as a feed answer gives it. */
export function post(id: number, more: Partial<PostRecord> = {}): PostRecord {
  return {
    msg_id: id,
    created: `2026-12-0${(id % 9) + 1}T10:00:00.000Z.p${id}`,
    timeAgo: '2026-12-01T10:00:00.000Z',
    message: `post ${id}`,
    username: 'leo',
    messageDetails: [{ username: 'leo', name: 'leo martin', profile_pic: 'http://srv.test/uploads/leo.png' }],
    group_id_fk: '0',
    groupDetails: [],
    shareCheck: false,
    shareUserDetails: [],
    share_count: 0,
    uploadCount: 0,
    uploadPaths: [],
    lat: '',
    lang: '',
    comment_count: 0,
    comments: [],
    ...more,
  };
}
