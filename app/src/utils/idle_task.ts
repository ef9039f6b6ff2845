/**
 * Runs `task` once `delayMs` have passed and the main thread then has nothing else to do (right after the delay
 * where the web view cannot tell). Answers the cancellation.
 */
export function runWhenIdle(task: () => void, delayMs: number): () => void {
  let idle: number | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const timer = setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') idle = window.requestIdleCallback(() => task());
    else fallback = setTimeout(task, 0);
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) window.cancelIdleCallback(idle);
    if (fallback !== null) clearTimeout(fallback);
  };
}
