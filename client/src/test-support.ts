import type { ClientConfig } from './core/config.ts';
import { type AppContext, createContext } from './core/context.ts';
import { FakePlatform } from './platform/fake.ts';

export const TEST_CONFIG: ClientConfig = {
  globalUrl: 'http://srv.test/api/',
  baseUrl: 'http://srv.test/',
  domainUrl: 'http://srv.test/',
  siteUrl: 'http://site.test/',
  mapUrl: 'http://maps.test',
  feedToJsonUrl: 'http://feeds.test/query',
  feedToJsonEnv: 'store://tables',
  newsSources: [],
};

/**
 * Tests mark a message as the member's own by giving it this uid, 7.
 */
export const SESSION = {
  uid: 7,
  token: 'tok-7',
  username: 'maya',
  name: 'mAYA rao',
  email: 'maya@example.test',
  profile_pic: 'maya.png',
};

/** A fake platform and a context on it; `signedIn` stores the session record first. */
export function fakeContext(options: { address?: string; signedIn?: boolean } = {}): {
  platform: FakePlatform;
  ctx: AppContext;
} {
  const platform = new FakePlatform(options.address);
  // Stored before the context is created, because code such as the wall reads the session once,
  // when it is set up.
  if (options.signedIn) platform.store.setItem('saveSessionObject', JSON.stringify(SESSION));
  return { platform, ctx: createContext(platform, TEST_CONFIG) };
}

/**
 * A message of the conversation (3) between the signed-in maya (7) and leo (2), as the server
 * lists it: read, a minute before the fake clock's start.
 */
export function chatMessage(
  cr_id: number | string,
  from: 'maya' | 'leo',
  extra: Record<string, unknown> = {},
) {
  return {
    cr_id,
    c_id_fk: 3,
    uid: from === 'maya' ? 7 : 2,
    username: from,
    reply: `message ${cr_id}`,
    emo: '',
    uploadCount: 0,
    uploadPaths: [],
    lat: null,
    lang: null,
    read_status: 1,
    timeAgo: '2026-12-22T11:59:00.000Z',
    ...extra,
  };
}
