import { describe, expect, it } from 'vitest';
import { chatMessage } from '../test-support.ts';
import { answerPoll, chat, inUtc, NOW_TEXT } from './chat-test-support.ts';

/** Sending an emoticon, a picture and a position from the chat page. */

inUtc();

const message = chatMessage;

describe('sending an emoticon', () => {
  it('appends a pending emoticon, disables nothing, and leaves the text typed beside it in the field', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.msg.value = 'draft';
    c.saveEmotions('1f610.png');
    expect(c.sendDisabled.value).toBe(false);
    const request = platform.server.take('saveemotions.php');
    expect([request.url, request.text]).toEqual([
      'http://srv.test/saveemotions.php',
      `{"uId":2,"id":7,"massageId":3,"massage":"1f610.png","time":"${NOW_TEXT}","token":"tok-7"}`,
    ]);
    expect(c.messages.value.at(-1)).toEqual({
      uid: 7,
      username: 'maya',
      timeAgo: NOW_TEXT,
      reply: '',
      emo: '1f610.png',
    });
    await request.answer({ 'saveemotions.php': [{ status: 1 }] });
    expect(c.msg.value).toBe('draft');
  });
});

describe('sending a picture and a position', () => {
  const fragment = '<img src="http://srv.test/uploads/p.jpg"><input type="hidden" id="chatImage" value="41">';

  it('uploads the picture, then adds it to the conversation with its upload id', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    await c.callUploader([new File(['picture'], 'cat.png', { type: 'image/png' })]);
    expect(c.loading.value).toBe(true);
    const upload = platform.server.take('feedImageUpload');
    expect(upload.url).toBe('http://srv.test/api/feedImageUpload');
    const form = upload.body as FormData;
    expect([...form.keys()]).toEqual(['photos[]', 'update_uid', 'update_token', 'conversationImage']);
    expect([form.get('update_uid'), form.get('update_token'), form.get('conversationImage')]).toEqual([
      '7',
      'tok-7',
      '',
    ]);
    expect((form.get('photos[]') as File).name).toBe('cat.png');

    await upload.answer(fragment);
    expect(c.uploadRecived.value).toBe(fragment);
    const insert = platform.server.take('conversationReplyInsert');
    expect(insert.text).toBe(
      '{"c_id":3,"lang":"","lat":"","reply":"","token":"tok-7","uid":7,"uploads":"41"}',
    );
    // No pending message: the picture shows with a later poll.
    expect(c.messages.value).toHaveLength(1);
    await insert.answer({ conversationReplyInsert: [{ status: 1 }] });
    expect(c.uploadRecived.value).toBe('');
    expect(c.loading.value).toBe(false);
  });

  it('shows the upload going up, and says so when the picture is not sent', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    await c.callUploader([new Blob(['x'])]);
    expect(c.uploadProgress.value).toBe(0);
    platform.server.take('feedImageUpload').progress!(300, 1200);
    expect(c.uploadProgress.value).toBe(0.25);
    await platform.server.take('feedImageUpload').answer('<p>no input here</p>');
    expect(c.loading.value).toBe(false);
    expect(c.uploadProgress.value).toBeUndefined();
    expect(c.problem.value).toBe('Picture not sent: the server did not accept it.');
    expect(platform.server.to('conversationReplyInsert')).toEqual([]);

    await c.callUploader([new Blob(['x'])]);
    expect(c.problem.value).toBe('');
    await platform.server.take('feedImageUpload').answer({ error: 'the file is not a picture' }, 400);
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe('Picture not sent: the server did not accept it.');

    await c.callUploader([new Blob(['x'])]);
    await platform.server.take('feedImageUpload').answer('<input type="hidden" id="chatImage" value="5">');
    // No answer: sent again by itself with the same key after 1 s and 3 s, then said.
    await platform.server.take('conversationReplyInsert').fail();
    expect(c.loading.value).toBe(true);
    await platform.clock.advance(1000);
    await platform.server.take('conversationReplyInsert').fail();
    await platform.clock.advance(3000);
    await platform.server.take('conversationReplyInsert').fail();
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe('Picture not sent: the server could not be reached. Try again.');
    const inserts = platform.server.attempts('conversationReplyInsert');
    expect(inserts).toHaveLength(3);
    expect(new Set(inserts.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify(inserts[0])]));
    expect(inserts[0]!.headers['Idempotency-Key']).toMatch(/^"key-\d+"$/);

    // Held back for uploading too many lately: the member's reason, not the error's short form.
    await c.callUploader([new Blob(['x'])]);
    await platform.server.take('feedImageUpload').answer(
      {
        error: 'too many uploads lately',
        message: 'You have uploaded many pictures lately. Try again in 3 minutes.',
      },
      429,
    );
    expect(c.problem.value).toBe(
      'Picture not sent. You have uploaded many pictures lately. Try again in 3 minutes.',
    );
  });

  it('sends the position as numbers, asked once with no time limit', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.nearme();
    expect(c.loading.value).toBe(true);
    expect(platform.positions.map((p) => p.options)).toEqual([
      { timeoutMs: Number.POSITIVE_INFINITY, highAccuracy: false },
    ]);
    platform.positions[0]!.resolve({ latitude: 52.52, longitude: 13.405 });
    await platform.clock.advance(0);
    const insert = platform.server.take('conversationReplyInsert');
    expect(insert.text).toBe(
      '{"c_id":3,"lang":13.405,"lat":52.52,"reply":"","token":"tok-7","uid":7,"uploads":""}',
    );
    await insert.answer({ conversationReplyInsert: [{ status: 1 }] });
    expect(c.loading.value).toBe(false);
  });

  it('says so when the device gives no position, or the position is not sent', async () => {
    const { platform, c } = chat();
    await answerPoll(platform, [message(1, 'leo')]);
    c.nearme();
    platform.positions[0]!.reject(new Error('denied'));
    await platform.clock.advance(0);
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe('Position not sent: this device did not give its position.');
    expect(platform.server.to('conversationReplyInsert')).toEqual([]);

    c.nearme();
    expect(c.problem.value).toBe('');
    platform.positions[1]!.resolve({ latitude: 1, longitude: 2 });
    await platform.clock.advance(0);
    await platform.server.take('conversationReplyInsert').answer({ error: 'blocked' }, 403);
    expect(c.loading.value).toBe(false);
    expect(c.problem.value).toBe("Position not sent: you can't send messages to this member.");
  });
});
