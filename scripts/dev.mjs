// `npm run dev`: Vite's dev server with hot reload, and the local station that the default settings play.
import { createServer } from 'vite';
import { startStation } from '../station/server.mjs';

const station = await startStation({ quiet: true });
const vite = await createServer();
await vite.listen();
vite.printUrls();

async function shutDown() {
  await Promise.all([vite.close(), station.close()]);
  process.exit(0);
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
