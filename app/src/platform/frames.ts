/** Longest wait for a frame: a page in the background gets none, and the work must still run. */
const FRAME_WAIT_MS = 1000;

/**
 * Runs `run` once the next frame has been painted: the frame callback comes just before the paint,
 * and a task queued from it runs just after. Where there are no frames, it runs on the next task.
 */
export function afterNextPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof requestAnimationFrame !== 'function' || hidden) {
    setTimeout(once, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_MS);
}
