/**
 * Runs `task` once `delayMs` have passed and the main thread then has nothing else to do (right after the delay
 * where the web view cannot tell).
 */
export function runWhenIdle(task: () => void, delayMs: number): void {
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task());
    else setTimeout(task, 0);
  }, delayMs);
}
