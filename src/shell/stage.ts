// The fixed 1920×1080 stage, scaled to the visible view (letterboxed, centred),
// and pointer mode.

/** The visible view size, not a layout size that may have grown to the stage. */
function viewSize(): { width: number; height: number } {
  const vv = window.visualViewport;
  if (vv && vv.width > 0 && vv.height > 0) return { width: vv.width, height: vv.height };
  const root = document.documentElement;
  return { width: root.clientWidth || window.innerWidth, height: root.clientHeight || window.innerHeight };
}

/** Scales and places the stage; returns the scale. */
export function fit(): number {
  const stage = document.getElementById("stage");
  const { width, height } = viewSize();
  const scale = Math.min(width / 1920, height / 1080);
  if (!stage || !(scale > 0)) return 1;
  stage.style.transformOrigin = "0 0";
  stage.style.transform = `scale(${scale})`;
  stage.style.left = `${Math.max(0, (width - 1920 * scale) / 2)}px`;
  stage.style.top = `${Math.max(0, (height - 1080 * scale) / 2)}px`;
  return scale;
}

/** Fits the stage to the window (run at start and on every resize). */
export function fitStage(): void {
  fit();
}

/** Any pointer movement shows hover highlights; a remote arrow leaves pointer mode. */
function pointerMoved(): void {
  const stage = document.getElementById("stage");
  if (stage && !stage.classList.contains("pointer")) stage.classList.add("pointer");
}

export function leavePointerMode(): void {
  const stage = document.getElementById("stage");
  if (stage && stage.classList.contains("pointer")) stage.classList.remove("pointer");
}

let installed = false;

/**
 * Fits now, on every resize and watches the pointer. The shell installs the stage
 * before any other area, so on a resize the stage is scaled before the listeners
 * that measure it (the native picture's rectangle, multiview's host slots) run.
 */
export function installStage(): void {
  if (installed) return;
  installed = true;
  fit();
  window.addEventListener("resize", fitStage);
  window.addEventListener("mousemove", pointerMoved, { passive: true });
}
