/** Small helpers shared by the benchmarks. */
export function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the two middle values (1, 2, 3, 4 gives 2.5); an empty list gives NaN.
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export function report(title: string, figures: Record<string, number>): void {
  // Whole numbers print as they are; 0.98765 prints as 0.988.
  const lines = Object.entries(figures).map(
    ([name, value]) => `  ${name}: ${Number.isInteger(value) ? value : value.toFixed(3)}`,
  );
  process.stdout.write(`${title}\n${lines.join('\n')}\n`);
}
