// `npm start`: builds the app, runs the local station and serves the app; prints its address.
import { spawnSync } from 'node:child_process';
import { serveApp } from './serve_app.mjs';
import { startStation } from '../station/server.mjs';

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
  encoding: 'utf8',
  // A NODE_ENV left over from another tool would give a development build.
  env: { ...process.env, NODE_ENV: 'production' },
});
if (build.status !== 0) {
  process.stderr.write(build.stdout + build.stderr);
  process.exit(build.status ?? 1);
}

/**
 * Starts a server, or ends the process with one line saying what is in the way.
 * @template T
 * @param {string} what
 * @param {() => Promise<T>} start
 * @returns {Promise<T>}
 */
async function startOrExit(what, start) {
  try {
    return await start();
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    const reason = code === 'EADDRINUSE' ? 'its port is in use (is another `npm start` running?)' : String(error);
    console.error(`could not start the ${what}: ${reason}`);
    process.exit(1);
  }
}

const station = await startOrExit('local station', () => startStation({ quiet: true }));
const app = await startOrExit('app server', () => serveApp({ dir: 'dist', port: Number(process.env.PORT ?? 4173) }));
console.log(app.url);

async function shutDown() {
  await Promise.all([app.close(), station.close()]);
  process.exit(0);
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
