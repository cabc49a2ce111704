// Bounded parallel run: at most `limit` workers in flight, results in input order.

/**
 * Runs `worker` over `items` in min(limit, items) lanes; each lane takes the next untaken
 * item until none is left. The first failure fails the run (running lanes go on, their
 * results are discarded). An empty list completes at once with [].
 */
export function inBatches<T, R>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  if (!items.length) return Promise.resolve(results);
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  let next = 0;
  let failed = false;
  return new Promise<R[]>((resolve, reject) => {
    let running = lanes;
    const lane = (): void => {
      if (failed) return;
      if (next >= items.length) {
        running--;
        if (running === 0) resolve(results);
        return;
      }
      const index = next++;
      let step: Promise<R>;
      try {
        step = Promise.resolve(worker(items[index], index));
      } catch (error) {
        step = Promise.reject(error);
      }
      step.then(
        (value) => {
          if (failed) return;
          results[index] = value;
          lane();
        },
        (error) => {
          if (failed) return;
          failed = true;
          reject(error);
        },
      );
    };
    for (let i = 0; i < lanes; i++) lane();
  });
}
