// `node bench/lighthouse.mjs`: a Lighthouse run (mobile, its defaults) against the built app, plus
// Chromium's own installability check. Not part of `npm run bench`: it takes about half a minute.
// Lighthouse runs through npx and is not a dependency of the project.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BenchError, chromiumFlags, chromiumPath, createClosers, oneLine, projectRoot, serveBenchApp } from './setup.mjs';

const lighthouseVersion = '12.2.3';
/**
 * Lighthouse writes its JSON here and `runLighthouse` reads it back after a clean exit. `main`
 * creates the folder first; each successful run replaces the previous report.
 */
const reportPath = join(projectRoot, '.cache', 'bench-lighthouse', 'report.json');
const lighthouseTimeoutMs = 180_000;
const workerReadyTimeoutMs = 10_000;
const categories = ['performance', 'accessibility', 'best-practices'];
const metrics = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
];

/** Runs Lighthouse once against `url` and resolves with its report. */
function runLighthouse(url, closers) {
  // These are later joined with spaces into the single `--chrome-flags` argument, so a flag that
  // itself contains a space would be split apart.
  const flags = [...chromiumFlags, '--headless=new'];
  // Chromium's sandbox needs a non-root user.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // `-y` answers npx's install prompt, which nobody could answer because the child's stdin is
  // ignored. The arguments go to npx without a shell, so they need no quoting.
  const args = [
    '-y',
    `lighthouse@${lighthouseVersion}`,
    url,
    `--chrome-path=${chromiumPath()}`,
    `--chrome-flags=${flags.join(' ')}`,
    `--only-categories=${categories.join(',')}`,
    '--output=json',
    `--output-path=${reportPath}`,
    '--quiet',
  ];
  return new Promise((resolveRun, reject) => {
    // Its own process group, so that npx, Lighthouse and the Chrome it launches end together.
    const child = spawn('npx', args, { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    // The negative pid signals the whole process group, which exists because of `detached`. The
    // timeout and the closers both call this, so it must tolerate a child that has already ended
    // or, with no pid, never started.
    const end = () => {
      try {
        if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    };
    let stderr = '';
    // Reading stderr also keeps the pipe from filling up and blocking the child. Only the last
    // 4000 characters are kept, enough for the closing line used in the error message.
    child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
    // The timer does not settle the promise itself: it ends the group, and the `exit` handler then
    // rejects.
    const timer = setTimeout(end, lighthouseTimeoutMs);
    closers.add(end);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new BenchError(`could not start npx: ${oneLine(error)}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        readFile(reportPath, 'utf8').then((text) => resolveRun(JSON.parse(text)), reject);
        return;
      }
      // A child ended by a signal has a null `code`, so the message names the signal instead, such
      // as "lighthouse ended with SIGTERM".
      const lastLine = stderr.trim().split('\n').at(-1) ?? '';
      reject(new BenchError(`lighthouse ended with ${code ?? signal}: ${oneLine(lastLine)}`));
    });
  });
}

/** Chromium's own verdict on installing the app, once its worker is active, in a normal (not incognito) profile. */
async function installability(url, closers) {
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  // Registered before the launch, so the folder is removed even if Chromium fails to start. On the
  // normal path the context is closed by then, in the `finally` below.
  closers.add(() => rm(profileDir, { recursive: true, force: true }));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
    timeout: 30_000,
  });
  try {
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    // `serviceWorker.ready` never rejects and stays pending while no worker becomes active, so the
    // race turns that case into `false` after 10 s and the check still goes on.
    const workerActive = await page.evaluate(
      (timeoutMs) =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), timeoutMs)),
        ]),
      workerReadyTimeoutMs,
    );
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = await cdp.send('Page.getAppManifest');
    return { workerActive, installabilityErrors, manifestErrors: manifest.errors ?? [] };
  } finally {
    await context.close();
  }
}

async function main() {
  const closers = createClosers();
  try {
    const { app } = await serveBenchApp(closers);
    await mkdir(join(projectRoot, '.cache', 'bench-lighthouse'), { recursive: true });

    const startedMs = performance.now();
    const report = await runLighthouse(app.url, closers);
    console.log(
      `lighthouse ${report.lighthouseVersion}, ${report.configSettings.formFactor}, in ${((performance.now() - startedMs) / 1000).toFixed(0)} s`,
    );
    console.log(
      'Start without a cached token: the first frame waits for the notification-permission answer (headless: "denied" after ~1.5 s).',
    );
    for (const id of categories) {
      const category = report.categories[id];
      // Scores run from 0 to 1 and print as whole points: 0.934 becomes 93. A null score means
      // there is no result, and multiplying it would print a misleading 0.
      console.log(`  ${category.title.padEnd(16)} ${category.score === null ? 'n/a' : Math.round(category.score * 100)}`);
    }
    for (const id of metrics) {
      const audit = report.audits[id];
      if (audit) console.log(`  ${audit.title.padEnd(26)} ${audit.displayValue ?? ''}`);
    }
    // Keeps only opportunities scored below 0.9. Savings of 312.4 ms print as "~312 ms", while
    // zero or absent savings are left out.
    const opportunities = report.categories.performance.auditRefs
      .map((ref) => report.audits[ref.id])
      .filter((audit) => audit?.details?.type === 'opportunity' && audit.score !== null && audit.score < 0.9)
      .map(
        (audit) =>
          `${audit.id} (${audit.displayValue ?? ''}${audit.details.overallSavingsMs ? `, ~${Math.round(audit.details.overallSavingsMs)} ms` : ''})`,
      );
    if (opportunities.length > 0) console.log(`  performance opportunities: ${opportunities.join('; ')}`);
    if (report.audits['uses-text-compression']?.score === 0) {
      console.log('  (scripts/serve_app.mjs sends no Content-Encoding: the simulated load moves the uncompressed bundle)');
    }
    // What keeps accessibility and best practices from full marks.
    for (const id of ['accessibility', 'best-practices']) {
      // The explicit null test matters: in JavaScript `null < 1` is true, so audits without a
      // score would otherwise be listed as failing.
      const failing = report.categories[id].auditRefs
        .map((ref) => report.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative');
      if (failing.length > 0) console.log(`  ${id} below 1: ${failing.map((audit) => audit.id).join(', ')}`);
    }
    if (report.runtimeError) console.log(`  runtime error: ${report.runtimeError.code}`);

    // Runs after Lighthouse has exited, so this second browser does not compete with the measured
    // load.
    const install = await installability(app.url, closers);
    const errors = [...install.installabilityErrors.map((error) => error.errorId), ...install.manifestErrors.map((error) => error.message)];
    console.log(
      `installability (Chromium Page.getInstallabilityErrors, worker ${install.workerActive ? 'active' : 'not active'}): ${errors.length === 0 ? 'installable, no errors' : errors.join('; ')}`,
    );
    return 0;
  } finally {
    await closers.closeAll();
  }
}

// Low scores and installability errors are only printed and still exit with 0; code 2 means the
// run itself broke off. A `BenchError` carries its own explanation, so it prints without "failed:
// ".
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`lighthouse bench: ${error instanceof BenchError ? '' : 'failed: '}${oneLine(error)}`);
    process.exit(2);
  },
);
