// The one process-wide slot for errors the toolkit catches (while building screens or running its own
// callbacks), and the way to hand an error to the current context's uncaught-error handler.

export interface ErrorDetails {
  error: unknown;
  /** The error's stack trace, when it has one. */
  stack: string | undefined;
  /** What the toolkit was doing, e.g. "building a screen". */
  context: string;
  /** Where in the screen tree, for errors while building. */
  componentStack?: string | undefined;
}

export type ErrorHook = (details: ErrorDetails) => void;

const defaultHook: ErrorHook = (details) => console.error(details.error);

let hook: ErrorHook = defaultHook;

export function setErrorHook(next: ErrorHook): void {
  hook = next;
}

export function errorHook(): ErrorHook {
  return hook;
}

export function reportToolkitError(error: unknown, context: string, componentStack?: string): void {
  const stack = error instanceof Error ? error.stack : undefined;
  try {
    hook({ error, stack, context, componentStack });
  } catch (failure) {
    // A failing hook must not take the toolkit down with it.
    reportUncaught(failure);
  }
}

/** Runs a toolkit callback; an error goes to the hook instead of stopping the caller. */
export function guarded<T>(context: string, run: () => T, otherwise: T): T {
  try {
    return run();
  } catch (error) {
    reportToolkitError(error, context);
    return otherwise;
  }
}

/** Hands `error` to the uncaught-error handler of the current context, as if it had been thrown there. */
export function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}
