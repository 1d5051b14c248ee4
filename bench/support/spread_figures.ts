// The figures of how late the phones' ends came: percentiles, spread per round, and unseen ends.

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

export const ms = (value: number) => `${Math.round(value)} ms`;

export interface Figures {
  p50: number;
  p95: number;
  min: number;
  max: number;
  spreadP95: number;
  missing: number;
}

/** The figures of one measure (the tick, or the sound) over every phone and round. */
export function figuresOf(perRound: Map<string, number>[], phones: number): Figures {
  const all = perRound.flatMap((r) => [...r.values()]);
  const spreads = perRound
    .map((r) => [...r.values()])
    .filter((values) => values.length > 1)
    .map((values) => Math.max(...values) - Math.min(...values));
  return {
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    min: Math.min(...all),
    max: Math.max(...all),
    spreadP95: percentile(spreads, 95),
    missing: perRound.length * phones - all.length,
  };
}

export const summary = (figures: Figures, unseen: string) =>
  `median ${ms(figures.p50)}, p95 ${ms(figures.p95)}, from ${ms(figures.min)} to ${ms(figures.max)}; ` +
  `spread per round p95 ${ms(figures.spreadP95)}` +
  (figures.missing > 0 ? `; ${figures.missing} ${unseen}` : "");
