import type { FirebaseCore } from '../platform/firebase_core';
import type { AuthorizationStatus, MessagingClient } from '../platform/messaging_client';

/** A Firebase core that records its calls into `calls` (pass one array to several fakes to see their order). */
export class FakeFirebaseCore implements FirebaseCore {
  /** When set, initialising rejects with it. */
  initializeError: unknown = null;

  constructor(readonly calls: string[] = []) {}

  initializeDefaultApp(): Promise<void> {
    this.calls.push('initializeDefaultApp');
    return this.initializeError === null ? Promise.resolve() : Promise.reject(this.initializeError);
  }
}

/** A messaging client whose answers a test sets; it records its calls into `calls`. */
export class FakeMessagingClient implements MessagingClient {
  /** What `requestPermission` answers. */
  authorizationStatus: AuthorizationStatus = 'authorized';
  /** What `getAPNSToken` answers. */
  apnsToken: string | null = null;
  /** What `getToken` answers. */
  token: string | null = 'fake-registration-token';
  /** When set, the matching call rejects with it. */
  permissionError: unknown = null;
  apnsTokenError: unknown = null;
  tokenError: unknown = null;

  constructor(readonly calls: string[] = []) {}

  requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
    this.calls.push('requestPermission');
    return this.answer({ authorizationStatus: this.authorizationStatus }, this.permissionError);
  }

  getAPNSToken(): Promise<string | null> {
    this.calls.push('getAPNSToken');
    return this.answer(this.apnsToken, this.apnsTokenError);
  }

  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.answer(this.token, this.tokenError);
  }

  private answer<T>(value: T, error: unknown): Promise<T> {
    return error === null ? Promise.resolve(value) : Promise.reject(error);
  }
}
