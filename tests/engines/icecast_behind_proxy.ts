import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { IcecastStation, streamPort } from '../icecast/icecast.mjs';
import { StreamProxy } from '../icecast/stream_proxy.mjs';

/**
 * A real Icecast with the CORS header for a test file, on `icecastPort`, behind the tests' proxy on the stream's
 * address (which stalls, slows or relabels the stream); the station serves its artwork too, as the media session shows it.
 */
export function useIcecastBehindProxy(icecastPort = 9324): { icecast: () => IcecastStation; proxy: () => StreamProxy } {
  let icecast: IcecastStation | undefined;
  let proxy: StreamProxy | undefined;
  beforeAll(async () => {
    icecast = await IcecastStation.start({ cors: true, port: icecastPort });
    copyFileSync('station/artwork.png', join(icecast.dir, 'web', 'artwork.png'));
    proxy = await StreamProxy.start({ port: streamPort, upstreamPort: icecastPort });
  }, 120_000);
  afterAll(async () => {
    await proxy?.close();
    await icecast?.close();
  });
  return {
    icecast: () => {
      if (!icecast) throw new Error('icecast is not running');
      return icecast;
    },
    proxy: () => {
      if (!proxy) throw new Error('the stream proxy is not running');
      return proxy;
    },
  };
}
