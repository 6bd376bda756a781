// Where the update settings come from: the preferences, with environment overrides for
// packagers and tests.
import type { FeedSettings } from './feed-service';

export const UPDATE_FEED_ENV = 'CALYRA_UPDATE_FEED';
export const UPDATE_KEY_ENV = 'CALYRA_UPDATE_KEY';
export const INSTALL_ROOT_ENV = 'CALYRA_INSTALL_ROOT';

interface PrefsReader {
  get(key: 'updateFeedUrl' | 'updatePublicKey'): string | undefined;
}

/** The feed URL and key now: a non-empty environment value wins over the preference. */
export function resolveFeedSettings(prefs: PrefsReader, env: NodeJS.ProcessEnv = process.env): FeedSettings {
  const pick = (envName: string, key: 'updateFeedUrl' | 'updatePublicKey') => {
    const fromEnv = env[envName]?.trim();
    if (fromEnv) return fromEnv;
    const stored = prefs.get(key);
    return typeof stored === 'string' ? stored : '';
  };
  return { feedUrl: pick(UPDATE_FEED_ENV, 'updateFeedUrl'), publicKey: pick(UPDATE_KEY_ENV, 'updatePublicKey') };
}
