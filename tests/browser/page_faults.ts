import type { BrowserContext } from 'playwright-core';

/** What went wrong in a context's pages and workers: failed requests, answers of 400 and above, uncaught errors, policy violations. */
export interface PageFaults {
  /** One line per fault since the last `take`. */
  take(): string[];
}

/**
 * Starts recording a context's faults, before its first page loads. Requests the page itself cancels
 * (a reload, a paused stream) are not faults.
 */
export async function watchPageFaults(context: BrowserContext): Promise<PageFaults> {
  let faults: string[] = [];
  context.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? 'failed';
    if (reason !== 'net::ERR_ABORTED') faults.push(`${request.method()} ${request.url()}: ${reason}`);
  });
  context.on('response', (response) => {
    if (response.status() >= 400) faults.push(`${response.request().method()} ${response.url()}: ${response.status()}`);
  });
  // Only the app's documents: openApp's init scripts also run in the first about:blank, which has no storage.
  context.on('weberror', (error) => {
    if (error.page()?.url().startsWith('http')) faults.push(`page error: ${error.error().message}`);
  });
  await context.exposeFunction('__reportPolicyViolation', (line: string) => faults.push(`policy violation: ${line}`));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyViolation: (line: string) => void }).__reportPolicyViolation;
      void report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return {
    take() {
      const taken = faults;
      faults = [];
      return taken;
    },
  };
}
