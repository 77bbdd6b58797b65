/*
 * Gives tests a context over a fake platform, with fixed addresses and one known member.
 */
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
