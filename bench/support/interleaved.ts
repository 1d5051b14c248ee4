// Conditions measured in rounds that take turns in one run, so that each meets the same machine:
// without, then each condition, ..., and without to end. Each round of a condition is set
// against the mean of the rounds without on either side of it, as measured and against the
// peer measured in its own round (whose swings are the machine's), and the medians are taken.

export interface RoundFigures {
  /** What is measured, e.g. a p99. */
  chosen: number;
  /** The same of the peer, in the same round. */
  peer: number;
}

export interface Condition {
  name: string;
  /** Turns the condition on, and settles; resolves with its stop. */
  on(): Promise<() => Promise<void>>;
}

export interface Interleaved {
  name: string;
  /** The condition's rounds, and the rounds without (one more). */
  with: number[];
  without: number[];
  /** Each round against the rounds without around it. */
  ratios: number[];
  /** The same, each set against its own round's peer first. */
  againstPeer: number[];
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

export async function interleaved(
  measure: () => Promise<RoundFigures>,
  conditions: Condition[],
  rounds: number,
): Promise<Interleaved[]> {
  const without: RoundFigures[] = [];
  const within: RoundFigures[][] = conditions.map(() => []);
  for (let round = 0; round <= rounds; round++) {
    without.push(await measure());
    if (round === rounds) break;
    for (const [i, condition] of conditions.entries()) {
      const stop = await condition.on();
      within[i]?.push(await measure());
      await stop();
    }
  }
  const relative = (m: RoundFigures) => m.chosen / m.peer;
  return conditions.map((condition, i) => {
    const measured = within[i] ?? [];
    const around = (k: number, of: (m: RoundFigures) => number) =>
      (of(without[k] as RoundFigures) + of(without[k + 1] as RoundFigures)) / 2;
    return {
      name: condition.name,
      with: measured.map((m) => m.chosen),
      without: without.map((m) => m.chosen),
      ratios: measured.map((m, k) => m.chosen / around(k, (w) => w.chosen)),
      againstPeer: measured.map((m, k) => relative(m) / around(k, relative)),
    };
  });
}
