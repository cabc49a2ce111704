// Work that waits until the screen it follows has been drawn: run after the next frame
// is painted (an animation callback, then a task queued from it), so that the first
// frame of a screen shows what the viewer needs and the rest follows at once after it.

/** Runs `work` once the next frame has been painted; the returned function cancels it. */
export function afterFrame(work: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!cancelled) work();
  };
  if (typeof requestAnimationFrame !== "function") {
    timer = setTimeout(run, 0);
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
