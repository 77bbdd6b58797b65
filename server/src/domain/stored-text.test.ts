import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { DEFAULT_EMBED_HOSTS, storedText } from './stored-text.ts';

describe('kept texts', () => {
  it('keeps chat texts with named references and break tags, quotes as typed', () => {
    expect(storedText('a & <b> "c"\nd', 'chat')).toBe('a &amp; &lt;b&gt; "c"<br/>d');
  });

  it('embeds only the hosts EMBED_HOSTS names, and none when it is empty', () => {
    const frame = '<iframe src="https://player.vimeo.com/video/1"></iframe>';
    expect(loadConfig({}).embedHosts).toEqual([...DEFAULT_EMBED_HOSTS]);
    const vimeoOnly = loadConfig({ EMBED_HOSTS: 'Player.Vimeo.com' }).embedHosts;
    expect(vimeoOnly).toEqual(['player.vimeo.com']);
    expect(storedText(frame, 'message', vimeoOnly)).toContain('&amp;lt;iframe');
    const none = loadConfig({ EMBED_HOSTS: '' }).embedHosts;
    expect(storedText(frame, 'message', none)).toBe(
      '&lt;iframe src="https://player.vimeo.com/video/1"&gt;&lt;/iframe&gt;',
    );
  });

  it.each([
    [
      `<iframe src="https://www.youtube.com/embed/x' onload='alert(1)"></iframe>`,
      "src='https://www.youtube.com/embed/x%27%20onload=%27alert(1)'",
    ],
    [
      '<iframe src="https://www.youtube.com/embed/x&quot;&gt;&lt;script&gt;"></iframe>',
      "src='https://www.youtube.com/embed/x%22%3E%3Cscript%3E'",
    ],
  ])('keeps an attacker’s quotes and brackets inside the address of %j', (typed, src) => {
    const kept = storedText(typed, 'message', DEFAULT_EMBED_HOSTS);
    expect(kept).toContain(src);
    expect(kept.match(/'/g)).toHaveLength(2);
  });

  it.each([
    '<iframe src="https://www.youtube.com.evil.example/embed/x"></iframe>',
    '<iframe src="https://user@www.youtube.com/embed/x"></iframe>',
    '<iframe src="javascript:alert(1)//www.youtube.com"></iframe>',
    '<iframe srcdoc="<b>x</b>"></iframe>',
  ])('keeps %j as text', (typed) => {
    expect(storedText(typed, 'message', DEFAULT_EMBED_HOSTS)).not.toContain('&amp;lt;iframe');
  });
});
