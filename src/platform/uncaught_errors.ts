import { printableValue } from '../console_line';

/** Hands an error that no caller handles to the platform's reporter of uncaught errors. */
export function reportUncaughtError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/** The message of a failure, on one line. */
export function errorMessage(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && 'message' in error
        ? String(error.message)
        : String(error);
  return printableValue(message.replace(/\s*\n\s*/g, ' '));
}

/** One plain line for an error: its name and message, never a stack. */
export function errorLine(error: unknown): string {
  return error instanceof Error ? `${printableValue(error.name)}: ${errorMessage(error)}` : errorMessage(error);
}

/** Prints every uncaught error and unhandled rejection as one plain line; returns a release. */
export function printUncaughtErrorsAsLines(target: Window, print: (line: string) => void = console.error): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    print(`uncaught error: ${errorLine(event.error ?? event.message)}`);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    print(`uncaught error: ${errorLine(event.reason)}`);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
