import { afterAll, beforeAll, beforeEach } from 'vitest';
import { IcecastStation } from './icecast.mjs';

/**
 * One Icecast for a test file, brought back to a healthy state (CORS as given, the plain source) before each test;
 * on the stream's port unless `port` says otherwise (behind a proxy); `maxListeners` limits the mount.
 */
export function useIcecast(
  cors: () => boolean,
  { port, maxListeners }: { port?: number; maxListeners?: number } = {},
): () => IcecastStation {
  let station: IcecastStation | undefined;
  beforeAll(async () => {
    station = await IcecastStation.start({ cors: cors(), port, maxListeners });
  });
  afterAll(async () => {
    await station?.close();
  });
  beforeEach(async () => {
    await station?.ensure({ cors: cors() });
  });
  return () => {
    if (!station) throw new Error('icecast is not running');
    return station;
  };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
