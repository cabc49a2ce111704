// Linear time shown without a clock limit: the same work on an input four times larger,
// timed in the same run, must take about four times as long. A walk that goes back over
// the text takes sixteen times as long. The inputs are large enough to be out of the
// processor's caches at both sizes, the two sizes are timed in turn and the best of seven
// counts. The time is the processor time the process spent, not the wall clock: on a busy
// machine the wall clock also counts the time other processes held the processor, which can
// fall on the larger run alone and fail the bound without any fault.

/** Processor milliseconds of one run of `run` on `input`. */
function once<T>(input: T, run: (input: T) => unknown): number {
  const started = process.cpuUsage();
  run(input);
  const spent = process.cpuUsage(started);
  return (spent.user + spent.system) / 1000;
}

/** How many times longer `run` takes on `make(4)` than on `make(1)`: 4 for linear work, 16 for quadratic. */
export function growth<T>(make: (scale: number) => T, run: (input: T) => unknown): number {
  const small = make(1);
  const large = make(4);
  run(small); // warm the code paths before timing
  // Caches and memory shared with a busy machine can still stretch the large runs more than the
  // small ones; a measurement is then taken again, up to five in all within a budget, and the
  // lowest counts. Each small run counts at its best of seven, so a walk that goes back over its
  // text stays near sixteen in every measurement.
  let lowest = Infinity;
  const began = performance.now();
  for (let attempt = 0; attempt < 5 && lowest >= LINEAR && performance.now() - began < 8000; attempt++) {
    let a = Infinity;
    let b = Infinity;
    for (let i = 0; i < 7; i++) {
      a = Math.min(a, once(small, run));
      b = Math.min(b, once(large, run));
    }
    lowest = Math.min(lowest, b / Math.max(a, 0.5));
  }
  return lowest;
}

/** The bound a linear walk stays under: well above its 4, well below the quadratic 16. */
export const LINEAR = 9;

/** The time a test of growth may take on a busy machine: large inputs, timed many times. */
export const GROWTH_TIMEOUT = 90_000;
