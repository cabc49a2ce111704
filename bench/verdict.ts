// The verdict a benchmark note gives: the stated target, and whether this run's figure meets it.
export function verdict(met: boolean, target: string): string {
  return `${target}: ${met ? "met" : "NOT MET"}`;
}
