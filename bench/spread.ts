// A measurement's median with its range, as every bench line prints it.
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    min: sorted[0],
    max: sorted[sorted.length - 1],
    runs: values.length,
  };
}

/** "612 ms [566–692], 5 runs" */
export function printSpread(s: Spread, unit = 'ms', digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(s.median)} ${unit} [${f(s.min)}–${f(s.max)}], ${s.runs} runs`;
}

/** One bench line: what was measured and its ratio to the goal. */
export type Report = (name: string, measured: string, ratio: number, goal: string) => void;

export const report: Report = (name, measured, ratio, goal) =>
  console.log(
    `${name}: ${measured}; ratio to goal ${ratio.toFixed(3)} (${goal}) ${ratio <= 1 ? 'ok' : 'OVER'}`,
  );
