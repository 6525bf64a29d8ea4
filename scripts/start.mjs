// `npm start`: builds the app, runs the local station and serves the app; prints its address.
import { spawnSync } from 'node:child_process';
import { serveApp } from './serve_app.mjs';
import { startStation } from '../station/server.mjs';

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
  stdio: 'inherit',
  // A NODE_ENV left over from another tool would give a development build.
  env: { ...process.env, NODE_ENV: 'production' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const station = await startStation({ quiet: true });
const app = await serveApp({ dir: 'dist', port: Number(process.env.PORT ?? 4173) });
console.log(app.url);

async function shutDown() {
  await Promise.all([app.close(), station.close()]);
  process.exit(0);
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
