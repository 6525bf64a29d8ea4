// @ts-check
import { spawnSync } from 'node:child_process';

/** The path of `name` on PATH, or null. */
export function findExecutable(/** @type {string} */ name) {
  const found = spawnSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** WebKitGTK's MiniBrowser, as its Debian package installs it, or null. */
export function findMiniBrowser() {
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  if (listed.status !== 0) return null;
  return listed.stdout.split('\n').find((path) => path.endsWith('/MiniBrowser')) ?? null;
}

/** The programs the Firefox and WebKitGTK tests need that are not installed. */
export function missingEngineTools() {
  const missing = ['firefox-esr', 'WebKitWebDriver', 'Xvfb', 'pulseaudio'].filter((name) => !findExecutable(name));
  if (!findMiniBrowser()) missing.push('MiniBrowser');
  return missing;
}
