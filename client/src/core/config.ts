import { DEFAULT_NEWS_SOURCES } from '../../../protocol/news.ts';

/** Where the client finds the network. Built in at build time; by default the origin that served it. */
export interface ClientConfig {
  /** Operations are appended to it: `__globalUrl` + "login". */
  globalUrl: string;
  /** The site: `.php` scripts and the picture folders "uploads/", "emotion/", "wall_icons/". */
  baseUrl: string;
  /** Put before the picture paths that records carry. */
  domainUrl: string;
  /** The network's public web site (terms, policy, FAQs, forgot password). */
  siteUrl: string;
  /** Base address of the map picture service; `/maps/api/staticmap` is appended. */
  mapUrl: string;
  /** The feed-to-JSON service's query address. */
  feedToJsonUrl: string;
  /** The service's reference to its table store, sent as `env`. */
  feedToJsonEnv: string;
  newsSources: readonly { title: string; url: string }[];
}

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`);

/** Reads the build's settings (VITE_* variables), each falling back to the serving origin. */
export function loadClientConfig(
  origin: string,
  env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> })
    .env ?? {},
): ClientConfig {
  const server = withSlash(env.VITE_SERVER_URL || origin);
  const baseUrl = withSlash(env.VITE_BASE_URL || server);
  return {
    globalUrl: withSlash(env.VITE_GLOBAL_URL || `${server}api/`),
    baseUrl,
    domainUrl: withSlash(env.VITE_DOMAIN_URL || server),
    siteUrl: withSlash(env.VITE_SITE_URL || baseUrl),
    mapUrl: (env.VITE_MAP_URL || server).replace(/\/+$/, ''),
    feedToJsonUrl: env.VITE_FEED_TO_JSON_URL || `${server}feed-to-json`,
    feedToJsonEnv: env.VITE_FEED_TO_JSON_ENV || 'store://datatables.org/alltableswithkeys',
    newsSources: env.VITE_NEWS_SOURCES
      ? (JSON.parse(env.VITE_NEWS_SOURCES) as ClientConfig['newsSources'])
      : DEFAULT_NEWS_SOURCES,
  };
}
