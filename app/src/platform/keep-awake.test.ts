import { WebKeepAwake } from './keep-awake';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeWakeLock {
  readonly given: FakeSentinel[] = [];
  refuse = false;
  async request(type: string): Promise<FakeSentinel> {
    if (type !== 'screen') throw new TypeError(type);
    if (this.refuse) throw new DOMException('not now', 'NotAllowedError');
    const s = new FakeSentinel();
    this.given.push(s);
    return s;
  }
}

describe('WebKeepAwake', () => {
  it('holds a screen lock while wanted, takes it again when the page shows again, and lets go', async () => {
    const lock = new FakeWakeLock();
    const awake = new WebKeepAwake(lock as unknown as WakeLock);
    expect(await awake.keepAwake()).toBe(true);
    expect(lock.given).toHaveLength(1);

    // The browser drops the lock when the page is hidden; it is asked for again on return.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(lock.given).toHaveLength(2));

    await awake.allowSleep();
    expect(lock.given.at(-1)!.released).toBe(true);
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r));
    expect(lock.given).toHaveLength(2);
  });

  it('answers false, without failing, where there is no wake lock or the browser refuses it', async () => {
    expect(await new WebKeepAwake(undefined).keepAwake()).toBe(false);
    const lock = new FakeWakeLock();
    lock.refuse = true;
    expect(await new WebKeepAwake(lock as unknown as WakeLock).keepAwake()).toBe(false);
  });
});
