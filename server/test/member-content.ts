import { expect } from 'vitest';
import { feedCalls, png } from './feed-suite.ts';
import type { TestMember, TestServer } from './harness.ts';

/**
 * What a member writes, as the suites that read or remove a member's content write it: memories
 * (with a picture), comments and chat messages, through the operations the client calls.
 */
export function memberContent(server: () => TestServer) {
  const { upload, idIn, publish } = feedCalls(server);

  /** Posts a memory of `words` with a picture of `colour`; answers the post and the picture's file name. */
  async function postWithPicture(who: TestMember, words: string, colour: string) {
    const uploaded = await upload('feedImageUpload', who, await png(24, 16, colour));
    const uploadId = idIn(uploaded.text, 'chatImage');
    expect(uploadId).toBeDefined();
    const postId = (await publish(who, words, { uploads: uploadId })).msg_id as number;
    const row = await server()
      .db.db.selectFrom('uploads')
      .select('path')
      .where('id', '=', Number(uploadId))
      .executeTakeFirstOrThrow();
    return { postId, file: row.path.replace(/^uploads\//, '') };
  }

  /** Posts a memory of `words` alone; answers its id. */
  const post = async (who: TestMember, words: string) => (await publish(who, words)).msg_id as number;

  const comment = (who: TestMember, postId: number, text: string) =>
    server().call('commentUpdate', {
      comment: text,
      msg_id: postId,
      token: who.token,
      uid: who.uid,
      upload: '',
    });

  /** A chat message from `from` to `to`, opening their conversation if there is none. */
  const say = (from: TestMember, to: TestMember, text: string) =>
    server().call('savemassage.php', {
      uId: to.uid,
      id: from.uid,
      massageId: false,
      massage: text,
      time: 'now',
      token: from.token,
    });

  return { postWithPicture, post, comment, say };
}
