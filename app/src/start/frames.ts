/** Longest wait for a frame: a page in the background gets none, and the work must still run. */
const FRAME_WAIT_MS = 1000;

/**
 * Runs `run` once, by the task that `queueAfterFrame` queues from the next frame callback, or on
 * the next task where there are no frames, or after FRAME_WAIT_MS should no frame come.
 */
function afterFrame(run: () => void, queueAfterFrame: (task: () => void) => void): void {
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
  requestAnimationFrame(() => queueAfterFrame(once));
  setTimeout(once, FRAME_WAIT_MS);
}

/**
 * Runs `run` once the next frame has been painted: the frame callback comes just before the paint,
 * and a task queued from it runs just after. Where there are no frames, it runs on the next task.
 */
export function afterNextPaint(run: () => void): void {
  afterFrame(run, (task) => setTimeout(task, 0));
}

/**
 * As `afterNextPaint`, but the task after the frame is a message rather than a timer: a timer
 * queued from the frame callback waits behind whatever else is due (in WebKit well over 100 ms
 * on a slow phone while the page loads), a message comes straight after the paint.
 */
function afterPaintedFrame(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    afterNextPaint(run);
    return;
  }
  afterFrame(run, (task) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      task();
    };
    channel.port2.postMessage(0);
  });
}

/** Longest wait, after the frame is painted, for the browser to report a marked element shown. */
const SHOWN_WAIT_MS = 300;

/**
 * Runs `run` once the element marked `elementtiming="<mark>"` is on the screen, as the browser's
 * Element Timing reports it: a frame is painted some while before it shows, and work started in
 * between holds it back. Without that report (other browsers, or no such element), as soon as the
 * next frame has been painted.
 */
export function afterShown(mark: string, run: () => void, doc: Document = document): void {
  const reports = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element');
  if (!reports || !doc.querySelector(`[elementtiming="${mark}"]`)) {
    afterPaintedFrame(run);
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
