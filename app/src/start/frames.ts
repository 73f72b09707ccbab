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

/** Longest wait, after the frame is painted, for the browser to report a marked element shown. */
const SHOWN_WAIT_MS = 300;

/**
 * Runs `run` once the element marked `elementtiming="<mark>"` is on the screen, as the browser's
 * Element Timing reports it: a frame is painted some while before it shows, and work started in
 * between holds it back. Without that report (other browsers, or no such element), once the next
 * frame has been painted.
 */
export function afterShown(mark: string, run: () => void, doc: Document = document): void {
  const reports = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element');
  if (!reports || !doc.querySelector(`[elementtiming="${mark}"]`)) {
    afterNextPaint(run);
    return;
  }
  let done = false;
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === mark)) once();
  });
  const once = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    run();
  };
  observer.observe({ type: 'element', buffered: true });
  // A page in the background shows nothing, and the work must still run.
  afterNextPaint(() => setTimeout(once, SHOWN_WAIT_MS));
}
