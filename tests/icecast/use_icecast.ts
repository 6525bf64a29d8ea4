import { afterAll, beforeAll, beforeEach } from 'vitest';
import { IcecastStation, type SourceKind } from './icecast.mjs';

/** How a test file's Icecast differs from the usual one. */
export interface IcecastOptions {
  /** Another port than the stream's (behind a proxy). */
  port?: number;
  /** The source each test starts with; the plain MP3 unless told. */
  file?: SourceKind;
  /** Icecast's `burst-size`; its default 64 KB unless told. */
  burstBytes?: number;
  /** The mount's `<max-listeners>`; no limit but the server's unless told. */
  maxListeners?: number;
}

/**
/**
 * One Icecast for a test file, brought back to a healthy state (CORS as given, its source file) before each test.
 */
export function useIcecast(cors: () => boolean, { port, file, burstBytes, maxListeners }: IcecastOptions = {}): () => IcecastStation {
  let station: IcecastStation | undefined;
  beforeAll(async () => {
    station = await IcecastStation.start({ cors: cors(), port, file, burstBytes, maxListeners });
  });
  afterAll(async () => {
    await station?.close();
  });
  beforeEach(async () => {
    await station?.ensure({ cors: cors(), file });
  });
  return () => {
    if (!station) throw new Error('icecast is not running');
    return station;
  };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
