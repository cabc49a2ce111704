// OK held: a control with a hold action opens it when the remote repeats OK (the key held
// down), and is activated as usual when OK is let go before that. Its activation therefore
// waits for the key to come up; every other control still activates as OK goes down.
export type HoldAction = (control: HTMLElement) => void;

const holders: Array<{ matches: (control: HTMLElement) => boolean; run: HoldAction }> = [];

// The press in progress: the control OK went down on, and whether its hold action ran.
let press: { control: HTMLElement; held: boolean } | null = null;

/** Gives the controls the test accepts a hold action (an area's install step). */
export function registerHold(matches: (control: HTMLElement) => boolean, run: HoldAction): void {
  holders.push({ matches, run });
}

function holderOf(control: Element | null): { run: HoldAction } | null {
  if (!(control instanceof HTMLElement)) return null;
  for (const holder of holders) if (holder.matches(control)) return holder;
  return null;
}

/** OK went down on the focused control: true when it has a hold action, and its activation waits. */
export function holdStart(): boolean {
  const active = document.activeElement;
  press = holderOf(active) ? { control: active as HTMLElement, held: false } : null;
  return !!press;
}

/**
 * The remote repeats OK while it is held: true when a hold is in progress. The first repeat
 * opens the hold action; later ones are swallowed (they would activate whatever it focused).
 */
export function holdRepeat(): boolean {
  if (!press) return false;
  if (!press.held) {
    press.held = true;
    const holder = holderOf(press.control);
    if (holder && press.control.isConnected) holder.run(press.control);
  }
  return true;
}

/** OK came up: a press that was not held activates its control, if it still has the focus. */
export function holdRelease(): void {
  const done = press;
  press = null;
  if (done && !done.held && done.control.isConnected && document.activeElement === done.control) done.control.click();
}

/** Forgets a press in progress (the key handler saw another key). */
export function holdCancel(): void {
  press = null;
}
