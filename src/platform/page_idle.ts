/**
 * Runs `callback` once the page has drawn its next frame and has nothing else to do: for set-up
 * work that nothing on the first screen needs. A hidden page draws no frames, so it runs a second
 * after the call at the latest.
 */
export function afterPageIdle(callback: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    callback();
  };
  setTimeout(run, 1_000);
  const whenIdle = () => {
    if (typeof globalThis.requestIdleCallback === "function") globalThis.requestIdleCallback(run, { timeout: 500 });
    else setTimeout(run, 0);
  };
  if (typeof globalThis.requestAnimationFrame === "function")
    globalThis.requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else setTimeout(whenIdle, 0);
}
