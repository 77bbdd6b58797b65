import type { Platform } from '../platform/platform.ts';
import { Api } from './api.ts';
import { type ClientConfig, loadClientConfig } from './config.ts';

/** What every page's controllers are built from. */
export interface AppContext {
  platform: Platform;
  api: Api;
  config: ClientConfig;
}

export function createContext(platform: Platform, config?: ClientConfig): AppContext {
  const cfg = config ?? loadClientConfig(new URL(platform.location()).origin);
  return { platform, config: cfg, api: new Api(platform, cfg) };
}
