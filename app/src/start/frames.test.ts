/*
 * Checks which signal makes afterShown run its work: the browser's report for the marked element,
 * the next painted frame, or the timed fallback after it. PerformanceObserver is replaced in each
 * case, so the tests decide what is supported and when a report arrives.
 */
import { afterShown } from './frames';

describe('after a marked element is shown', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it.each([
    ['no element carries the mark', false, ['element']],
    ['the browser does not report element timing', true, ['paint']],
  ])('when %s: once the next frame is painted', async (_, marked, types) => {
    // An empty class is enough, since neither case gets as far as constructing an observer: one
    // stops at the missing mark, the other at the entry types.
    vi.stubGlobal('PerformanceObserver', Object.assign(class {}, { supportedEntryTypes: types }));
    document.body.innerHTML = marked ? '<span elementtiming="rows">A</span>' : '<span>A</span>';
    const run = vi.fn();
    afterShown('rows', run);
    expect(run).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce());
  });

  it('when it is reported shown, at once; when no report comes, shortly after the next paint; once either way', async () => {
    let report: ((list: { getEntries(): unknown[] }) => void) | undefined;
    let disconnected = 0;
    vi.stubGlobal(
      'PerformanceObserver',
      Object.assign(
        class {
          constructor(cb: typeof report) {
            report = cb;
          }
          observe() {}
          disconnect() {
            disconnected++;
          }
        },
        { supportedEntryTypes: ['element'] },
      ),
    );
    document.body.innerHTML = '<span elementtiming="rows">A</span>';
    const shown = vi.fn();
    afterShown('rows', shown);
    report!({ getEntries: () => [{ identifier: 'other' }] });
    expect(shown).not.toHaveBeenCalled();
    report!({ getEntries: () => [{ identifier: 'rows' }] });
    expect(shown).toHaveBeenCalledOnce();
    expect(disconnected).toBe(1);

    const late = vi.fn();
    // This second observer is never sent a report, so only the fallback, 300 ms after the next
    // paint, can run `late`.
    afterShown('rows', late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledOnce(), { timeout: 2000 });
    // The first call's fallback timer is not cancelled by its report; 400 ms more outlasts its 300
    // and shows that it finds the work done.
    await new Promise((r) => setTimeout(r, 400));
    expect(shown).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledOnce();
  });
});
