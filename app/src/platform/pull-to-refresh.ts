/** The pull-to-refresh control: it spins until told the work is done. */
export interface RefreshHandle {
  complete(): unknown;
}

/** Tells the control the work is done, whatever it is handed; a failure goes to `onError`. */
export function completeRefresh(refresher: RefreshHandle | null | undefined, onError: (e: unknown) => void): void {
  if (!refresher || typeof refresher.complete !== 'function') return;
  try {
    Promise.resolve(refresher.complete()).catch(onError);
  } catch (e) {
    onError(e);
  }
}
