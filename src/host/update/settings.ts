// Where the update settings come from: the preferences, with environment overrides for
// packagers and tests.
import type { FeedSettings } from './feed-service';
import { APP_SETTINGS, textSetting, type Env } from '../environment';

interface PrefsReader {
  get(key: 'updateFeedUrl' | 'updatePublicKey'): string | undefined;
}

/** The feed URL and key now: a non-empty environment value wins over the preference. */
export function resolveFeedSettings(prefs: PrefsReader, env: Env = process.env): FeedSettings {
  const pick = (envName: typeof APP_SETTINGS.updateFeed | typeof APP_SETTINGS.updateKey, key: 'updateFeedUrl' | 'updatePublicKey') => {
    const fromEnv = textSetting(env, envName);
    if (fromEnv) return fromEnv;
    const stored = prefs.get(key);
    return typeof stored === 'string' ? stored : '';
  };
  return { feedUrl: pick(APP_SETTINGS.updateFeed, 'updateFeedUrl'), publicKey: pick(APP_SETTINGS.updateKey, 'updatePublicKey') };
}
