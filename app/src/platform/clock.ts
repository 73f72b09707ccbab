import { InjectionToken } from '@angular/core';

/** The current time; replaced in tests. */
export interface Clock {
  now(): Date;
}

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => ({ now: () => new Date() }),
});

/** Uniform random numbers in [0, 1); replaced in tests. */
type RandomSource = () => number;

export const RANDOM = new InjectionToken<RandomSource>('Random', {
  providedIn: 'root',
  factory: () => Math.random,
});
