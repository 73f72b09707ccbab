// Small statistics over a handful of timed runs.

export interface Spread {
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
  iqr: number;
  stdev: number;
  runs: number[];
}

/** Quantile with linear interpolation between the closest ranks (the usual "type 7"). */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new Error('quantile of no values');
  if (!(q >= 0 && q <= 1)) throw new Error(`quantile must be from 0 to 1, not ${q}`);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export function spread(runs: readonly number[]): Spread {
  if (runs.length === 0) throw new Error('no runs to summarise');
  if (runs.some((r) => !Number.isFinite(r))) throw new Error(`a run has no finite time: ${runs.join(', ')}`);
  const sorted = [...runs].sort((a, b) => a - b);
  const mean = sorted.reduce((s, r) => s + r, 0) / sorted.length;
  const variance = sorted.length > 1 ? sorted.reduce((s, r) => s + (r - mean) ** 2, 0) / (sorted.length - 1) : 0;
  const round = (n: number) => Math.round(n * 10) / 10;
  const q1 = quantile(sorted, 0.25);
  const q3 = quantile(sorted, 0.75);
  return {
    median: round(quantile(sorted, 0.5)),
    min: round(sorted[0]!),
    max: round(sorted[sorted.length - 1]!),
    q1: round(q1),
    q3: round(q3),
    iqr: round(q3 - q1),
    stdev: round(Math.sqrt(variance)),
    runs: runs.map(round),
  };
}
