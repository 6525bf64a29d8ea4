// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FirebaseOptions } from 'firebase/app';
import { createFirebaseCore } from './firebase_core';

const config = {
  apiKey: 'AIzaSecretKeyValue',
  authDomain: 'zafrel.firebaseapp.com',
  projectId: 'zafrel-project',
  messagingSenderId: '123456789',
  appId: '1:123456789:web:abcdef',
};

/**
 * Both fakes work on the same array: initialising pushes the default app, and the next getApps
 * call sees it. That is how a second initialisation can be recognised without the real library.
 */
function setup(configJson: string) {
  const apps: { name: string }[] = [];
  const initialized: FirebaseOptions[] = [];
  const core = createFirebaseCore({
    configJson,
    getApps: () => apps,
    initializeApp(options) {
      initialized.push(options);
      apps.push({ name: '[DEFAULT]' });
    },
  });
  return { core, initialized, apps };
}

describe('initialising the default app', () => {
  it('initialises it with the configuration', async () => {
    const { core, initialized } = setup(JSON.stringify(config));
    await core.initializeDefaultApp();
    expect(initialized).toEqual([config]);
  });

  it('initialises it once when called twice', async () => {
    const { core, initialized } = setup(JSON.stringify(config));
    await core.initializeDefaultApp();
    await core.initializeDefaultApp();
    expect(initialized).toHaveLength(1);
  });

  it('leaves a default app that already exists alone', async () => {
    const { core, initialized, apps } = setup(JSON.stringify(config));
    // Pushed directly, bypassing the fake initializer, so the recorded list stays empty unless the
    // core initialises again.
    apps.push({ name: '[DEFAULT]' });
    await core.initializeDefaultApp();
    expect(initialized).toEqual([]);
  });
});

describe('a configuration that is missing or wrong', () => {
  const { apiKey: _apiKey, ...withoutKey } = config;
  // An array passes a plain typeof check for objects, hence its own case. In the last row an empty
  // string and a number both count as lacking, and the message lists them in the order of the
  // required fields, not that of the configuration.
  it.each([
    ['empty', '', 'Firebase is not configured: set VITE_FIREBASE_CONFIG'],
    ['blank', '  \n', 'Firebase is not configured: set VITE_FIREBASE_CONFIG'],
    ['malformed JSON', `{"apiKey": "${config.apiKey}", projectId: "zafrel-project"`, 'VITE_FIREBASE_CONFIG is not valid JSON'],
    ['not an object', JSON.stringify([config]), 'VITE_FIREBASE_CONFIG must be a JSON object'],
    ['without a field', JSON.stringify(withoutKey), 'VITE_FIREBASE_CONFIG lacks apiKey'],
    ['with empty fields', JSON.stringify({ ...config, appId: '', projectId: 7 }), 'VITE_FIREBASE_CONFIG lacks projectId, appId'],
  ])('rejects %s with a message that echoes no value', async (_case, configJson, message) => {
    const { core, initialized } = setup(configJson);
    // The catch turns the rejection into a value; if the call resolved instead, the value would be
    // undefined and the next expectation would fail.
    const error: unknown = await core.initializeDefaultApp().catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(initialized).toEqual([]);
  });

  it('keeps the API key out of a JSON parse failure', async () => {
    // A JSON parser's own error may quote the text it choked on, so the key sits close to the
    // syntax error here.
    const { core } = setup(`{"apiKey": "${config.apiKey}",,}`);
    const error = (await core.initializeDefaultApp().catch((reason: unknown) => reason)) as Error;
    // The cause and the stack are searched as well, because passing the parser's error along as a
    // cause could leak the key even with a harmless message.
    expect(`${error.message} ${String(error.cause ?? '')} ${error.stack ?? ''}`).not.toContain(config.apiKey);
  });
});
