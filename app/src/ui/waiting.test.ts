import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SAY_AFTER_MS, Waiting } from './waiting';

@Component({ imports: [Waiting], template: `<app-waiting label="Looking up the tip code"></app-waiting>` })
class Host {}

describe('Waiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns alone at first, then says in its live region what it waits for', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const region = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')!;
    expect(region.getAttribute('aria-label')).toBe('Looking up the tip code');
    expect(region.textContent?.trim()).toBe('');

    vi.advanceTimersByTime(SAY_AFTER_MS - 1);
    fixture.detectChanges();
    expect(region.textContent?.trim()).toBe('');
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(region.querySelector('.waiting-text')?.textContent).toBe('Looking up the tip code…');
    // Read from the text now, not twice.
    expect(region.hasAttribute('aria-label')).toBe(false);
  });
});
