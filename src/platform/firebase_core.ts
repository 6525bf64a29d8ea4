import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';

/** The Firebase client of this app. */
export interface FirebaseCore {
  /** Initialises the default Firebase app from the build-time configuration; resolves once it is ready. */
  initializeDefaultApp(): Promise<void>;
}

/** What the Firebase core needs: the web app's configuration as JSON text, and replaceable Firebase calls for tests. */
export interface FirebaseCoreOptions {
  configJson: string;
  initializeApp?: (options: FirebaseOptions) => unknown;
  getApps?: () => readonly { name: string }[];
}

// The fields that push registration needs from the configuration.
const requiredFields = ['apiKey', 'projectId', 'appId', 'messagingSenderId'] as const;
const defaultAppName = '[DEFAULT]';

/** Makes the Firebase core; initialising twice initialises once. */
export function createFirebaseCore(options: FirebaseCoreOptions): FirebaseCore {
  const initialize = options.initializeApp ?? initializeApp;
  const apps = options.getApps ?? getApps;
  return {
    async initializeDefaultApp() {
      const config = parseConfig(options.configJson);
      if (!apps().some((app) => app.name === defaultAppName)) initialize(config);
    },
  };
}

// Errors name the setting and the fields, never a value: the configuration carries the API key.
function parseConfig(configJson: string): FirebaseOptions {
  if (configJson.trim() === '') throw new Error('Firebase is not configured: set VITE_FIREBASE_CONFIG');
  let parsed: unknown;
  try {
    parsed = JSON.parse(configJson);
  } catch {
    throw new Error('VITE_FIREBASE_CONFIG is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('VITE_FIREBASE_CONFIG must be a JSON object');
  }
  const config = parsed as Record<string, unknown>;
  const missing = requiredFields.filter((field) => typeof config[field] !== 'string' || config[field] === '');
  if (missing.length > 0) throw new Error(`VITE_FIREBASE_CONFIG lacks ${missing.join(', ')}`);
  return config as FirebaseOptions;
}
