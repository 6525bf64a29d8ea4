import { afterAll, beforeAll, beforeEach } from 'vitest';
import { streamPort } from './icecast.mjs';
import { StreamProxy } from './stream_proxy.mjs';

/** One stream proxy for a test file, on the stream's address in front of Icecast on `icecastPort`; passes all before each test. */
export function useStreamProxy(icecastPort: number): () => StreamProxy {
  let proxy: StreamProxy | undefined;
  beforeAll(async () => {
    proxy = await StreamProxy.start({ port: streamPort, upstreamPort: icecastPort });
  });
  afterAll(async () => {
    await proxy?.close();
  });
  beforeEach(() => {
    proxy?.reset();
  });
  return () => {
    if (!proxy) throw new Error('the stream proxy is not running');
    return proxy;
  };
}
