import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../engine.ts';
import * as accounts from './0001_accounts.ts';
import * as feed from './0002_feed.ts';
import * as people from './0003_people.ts';
import * as chat from './0004_chat.ts';
import * as discover from './0005_discover.ts';
import * as tokenLifetime from './0006_token_lifetime.ts';
import * as abuseLimits from './0007_abuse_limits.ts';
import * as storedPictures from './0008_stored_pictures.ts';
import * as usernameSkeleton from './0011_username_skeleton.ts';
import * as storedTexts from './0012_stored_texts.ts';
import * as repeats from './0013_repeats.ts';
import * as pollCounts from './0014_poll_counts.ts';
import * as tokenRevocations from './0015_token_revocations.ts';
import * as countAnnouncements from './0016_count_announcements.ts';
import * as signInPlaces from './0017_sign_in_places.ts';
import * as confusableSkeletons from './0018_confusable_skeletons.ts';
import * as intentKeys from './0020_intent_keys.ts';
import * as push from './0021_push.ts';
import * as mailQueue from './0022_mail_queue.ts';
import * as safety from './0025_safety.ts';
import * as conversationStarters from './0026_conversation_starters.ts';
import * as operatorAdmin from './0029_operator_admin.ts';

type MigrationModule = { up: (engine: Engine) => (db: Kysely<unknown>) => Promise<void> };

/** Every migration, in the order it runs. A new one is added at the end, never edited once shipped. */
const modules: [string, MigrationModule][] = [
  ['0001_accounts', accounts],
  ['0002_feed', feed],
  ['0003_people', people],
  ['0004_chat', chat],
  ['0005_discover', discover],
  ['0006_token_lifetime', tokenLifetime],
  ['0007_abuse_limits', abuseLimits],
  ['0008_stored_pictures', storedPictures],
  ['0011_username_skeleton', usernameSkeleton],
  ['0012_stored_texts', storedTexts],
  ['0013_repeats', repeats],
  ['0014_poll_counts', pollCounts],
  ['0015_token_revocations', tokenRevocations],
  ['0016_count_announcements', countAnnouncements],
  ['0020_intent_keys', intentKeys],
  ['0017_sign_in_places', signInPlaces],
  ['0018_confusable_skeletons', confusableSkeletons],
  ['0021_push', push],
  ['0022_mail_queue', mailQueue],
  ['0025_safety', safety],
  ['0026_conversation_starters', conversationStarters],
  ['0029_operator_admin', operatorAdmin],
];

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, mod] of modules) out[name] = { up: mod.up(engine) };
      return out;
    },
  };
}
