// The one runner of fire-and-forget work: screens and services start work they do not
// wait for through `runDetached`, and a failure that nobody caught reaches the reporter
// (the root shows it to the user) instead of vanishing as an unhandled rejection.

/** Receives the failures of detached work; `label` names the work for the message. */
export type DetachedFailureReporter = (error: unknown, label: string) => void;

let reporter: DetachedFailureReporter | null = null;
const unreported: { error: unknown; label: string }[] = [];
/** Failures kept while no reporter is installed (start-up), at most this many. */
const KEEP_UNREPORTED = 20;

/**
 * Installs the reporter; failures that came before it are handed over at once.
 * Answers a function that uninstalls it again.
 */
export function setDetachedFailureReporter(next: DetachedFailureReporter): () => void {
  reporter = next;
  for (const { error, label } of unreported.splice(0)) next(error, label);
  return () => {
    if (reporter === next) reporter = null;
  };
}

function report(error: unknown, label: string): void {
  if (reporter) {
    try {
      reporter(error, label);
      return;
    } catch (secondary) {
      error = secondary;
    }
  }
  if (unreported.length < KEEP_UNREPORTED) unreported.push({ error, label });
}

/**
 * Runs `work` without waiting for it. What it throws (synchronously or as a rejection)
 * goes to the reporter; work that handles its own expected failures never reaches it.
 */
export function runDetached(work: Promise<unknown> | (() => unknown), label = ''): void {
  let running: unknown;
  try {
    running = typeof work === 'function' ? work() : work;
  } catch (e) {
    report(e, label);
    return;
  }
  if (running instanceof Promise) running.catch((e: unknown) => report(e, label));
}
