// The dialog layer and the building blocks of every dialog and form, toasts and
// the loading states that screens show while they wait.
//
// `showModal(title, wide, extra, full)`: `extra` names the dialog, kept on the box as
// data-dialog (which the Back chain reads) and as its class ("narrow" is a smaller box);
// a full-bleed page (`full`) fills the stage instead. A dialog that is working marks its
// box aria-busy="true".
import "./ui.css";
import { Events, emit } from "./events";
import { closeDialogLayers, coveringLayerOpen } from "./layers";
import { keyOrder } from "./key-order";
import { state } from "./state";
import { t } from "./i18n";
import { ZevaDebug } from "./debug";
import { ZevaPlatform } from "./platform";
import { animationsOff, firstControl, focus, focusState, isControl, modalOpen } from "./focus";
import eyeIcon from "../assets/icons/eye.svg?raw";
import eyeOffIcon from "../assets/icons/eye-off.svg?raw";

let modalRestore: HTMLElement | null = null;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setBackgroundHidden(hidden: boolean): void {
  for (const id of ["sidebar", "workspace"]) {
    const node = byId(id);
    if (!node) continue;
    if (hidden) node.setAttribute("aria-hidden", "true");
    else node.removeAttribute("aria-hidden");
  }
}

/** Opens (or replaces) the one dialog and returns its empty box, headed by the title. */
export function showModal(title: string, wide = false, extra = "", full = false): HTMLElement {
  closeDialogLayers();
  state.modalEpoch++;
  emit(Events.DIALOG_CHANGED, { open: true });
  const root = byId("modal-root");
  if (!root) throw new Error("The dialog layer is missing");
  if (!modalOpen()) {
    const active = document.activeElement;
    modalRestore = active instanceof HTMLElement && active !== document.body ? active : null;
    focusState.afterModal = null;
  }
  root.textContent = "";
  // A page may come back without its entrance (`instant`, set by the page); a new one enters.
  root.classList.remove("instant");
  root.classList.add("open");
  const box = document.createElement("section");
  box.className = "modal";
  if (wide) box.classList.add("wide");
  if (extra) box.setAttribute("data-dialog", extra);
  if (full) box.classList.add("full");
  else if (extra) box.classList.add(extra);
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const heading = document.createElement("h2");
  heading.id = "modal-title";
  heading.textContent = t(title);
  box.setAttribute("aria-labelledby", "modal-title");
  box.appendChild(heading);
  root.appendChild(box);
  setBackgroundHidden(true);
  return box;
}

/** The open dialog box, if any. */
export function currentModal(): HTMLElement | null {
  const root = byId("modal-root");
  return root && root.firstElementChild instanceof HTMLElement ? root.firstElementChild : null;
}

/** Focuses the first control of the dialog layer. */
export function activateModal(): void {
  const root = byId("modal-root");
  if (root) focus(firstControl(root));
}

/** Closes the dialog layer and returns the focus to the control that opened the first dialog. */
export function closeModal(): void {
  closeDialogLayers();
  state.modalEpoch++;
  emit(Events.DIALOG_CHANGED, { open: false });
  const root = byId("modal-root");
  if (root) {
    root.classList.remove("open");
    root.textContent = "";
  }
  if (!coveringLayerOpen()) setBackgroundHidden(false);
  // A screen redrawn behind the dialog asked for a place of its own: that wins.
  const wished = focusState.afterModal;
  focusState.afterModal = null;
  const restore = wished && isControl(wished) ? wished : modalRestore;
  modalRestore = null;
  if (restore && isControl(restore)) focus(restore, true);
  else focus(byId("sidebar")?.querySelector(`[data-view="${keyOrder().afterDialog}"]`), true);
}

/** Appends a focus row of buttons to the host. */
export function makeActions(host: HTMLElement, row = "modal-actions"): HTMLElement {
  const actions = document.createElement("div");
  actions.className = "actions";
  actions.setAttribute("data-row", row);
  host.appendChild(actions);
  return actions;
}

/** A button in the primary or secondary style whose activation runs the action. */
export function button(label: string, action: (event: Event) => void, primary = false): HTMLButtonElement {
  const node = document.createElement("button");
  node.type = "button";
  node.className = primary ? "btn primary" : "btn";
  node.textContent = t(label);
  node.addEventListener("click", action);
  return node;
}

export type FieldKind = "text" | "url" | "password";

/** Appends a labelled text field in a focus row of its own named by the id; returns the field. */
export function field(host: HTMLElement, id: string, label: string, value = "", kind: FieldKind = "text"): HTMLInputElement {
  const wrap = document.createElement("div");
  wrap.className = "field";
  wrap.setAttribute("data-row", id);
  const caption = document.createElement("label");
  caption.htmlFor = id;
  caption.textContent = t(label);
  const input = document.createElement("input");
  input.className = "input";
  input.id = id;
  input.type = kind === "url" ? "url" : "text";
  input.value = value;
  input.autocomplete = "off";
  input.spellcheck = false;
  if (kind === "url") input.setAttribute("inputmode", "url");
  wrap.appendChild(caption);
  wrap.appendChild(input);
  host.appendChild(wrap);
  if (kind === "password") revealable(input);
  return input;
}

/** Puts the eye button at the right end of a text field; the text starts hidden. */
export function revealable(input: HTMLInputElement): HTMLElement {
  let line = input.parentElement;
  if (!line || !line.classList.contains("field-line")) {
    const wrapper = document.createElement("div");
    wrapper.className = "field-line";
    if (line) line.insertBefore(wrapper, input);
    wrapper.appendChild(input);
    line = wrapper;
  }
  input.type = "password";
  const eye = document.createElement("button");
  eye.type = "button";
  eye.className = "eye";
  eye.setAttribute("data-eye", "");
  const show = (visible: boolean) => {
    input.type = visible ? "text" : "password";
    // Our own bundled artwork.
    eye.innerHTML = visible ? eyeOffIcon : eyeIcon;
    eye.setAttribute("aria-label", t(visible ? "Hide password" : "Show password"));
    eye.setAttribute("aria-pressed", visible ? "true" : "false");
  };
  show(false);
  eye.addEventListener("click", () => show(input.type === "password"));
  line.appendChild(eye);
  return line;
}

/** Appends an empty message line, announced as an alert when filled. */
export function formError(host: HTMLElement): HTMLElement {
  const line = document.createElement("div");
  line.className = "form-error";
  line.setAttribute("role", "alert");
  host.appendChild(line);
  return line;
}

// ---------------------------------------------------------------- toast

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A passing message at the bottom of the stage; shown as given, hidden 6 s after it was last set. */
export function toast(text: string): void {
  const host = byId("toast");
  if (!host) return;
  host.textContent = text;
  host.hidden = false;
  host.classList.remove("enter");
  if (!animationsOff() && typeof host.animate === "function") {
    host.animate([{ opacity: 0, transform: "translate(-50%, 16px)" }, { opacity: 1, transform: "translateX(-50%)" }], { duration: 150, easing: "ease-out" });
  }
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    host.hidden = true;
    host.textContent = "";
  }, 6000);
}

// ---------------------------------------------------------------- loading states

/** Marks a region as loading or not, for assistive readers and for styling. */
export function busy(host: HTMLElement | null, pending: boolean): void {
  if (!host) return;
  host.setAttribute("aria-busy", pending ? "true" : "false");
  host.classList.toggle("busy", pending);
}

export type SkeletonShape = "art" | "poster" | "line" | "short" | "medium" | "title" | "button";

/** A placeholder block that reserves the space of what it stands for; put it in a `skeletonGroup`. */
export function skeleton(shape: SkeletonShape): HTMLElement {
  const block = document.createElement("span");
  block.className = `skeleton ${shape}`;
  block.setAttribute("aria-hidden", "true");
  return block;
}

/** A group of placeholders: only the group pulses, one animation for all of them. */
export function skeletonGroup(host?: HTMLElement, className = ""): HTMLElement {
  const group = document.createElement("div");
  group.className = className ? `skeleton-group ${className}` : "skeleton-group";
  group.setAttribute("aria-hidden", "true");
  if (host) host.appendChild(group);
  return group;
}

/** Appends a status line announced to assistive readers. */
export function loadingStatus(host: HTMLElement, label: string): HTMLElement {
  const line = document.createElement("div");
  line.className = "status-line";
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  line.textContent = t(label);
  host.appendChild(line);
  return line;
}

let entering: Animation | null = null;

/** Restarts a rendered region's entrance; one region animates per change and nothing waits for it. */
export function enterView(region: HTMLElement | null): void {
  if (entering) {
    entering.cancel();
    entering = null;
  }
  if (!region || region.hidden || animationsOff() || typeof region.animate !== "function") return;
  entering = region.animate([{ opacity: 0.65 }, { opacity: 1 }], { duration: 180, easing: "ease-out" });
}

// ---------------------------------------------------------------- dialogs of the shell

/** Leaves the application through the platform, else closes the window. */
export function exitApp(): void {
  if (!ZevaPlatform.exit()) window.close();
}

/** "Exit ZEVA TV?": Exit leaves, Cancel runs the cancel action. */
export function confirmExit(cancel: () => void = closeModal): HTMLElement {
  const box = showModal("Exit ZEVA TV?", true, "exit");
  const text = document.createElement("p");
  text.textContent = t("Are you sure you want to close the application?");
  box.appendChild(text);
  const row = makeActions(box, "exit-actions");
  row.appendChild(button("Exit", () => exitApp(), true));
  row.appendChild(button("Cancel", () => cancel()));
  activateModal();
  return box;
}

/** The last lines of the diagnostic log on screen; Back runs the back action or closes it. */
export function showDebugLog(backAction?: () => void): HTMLElement {
  const box = showModal("Debug log", true, "debug");
  const lines = ZevaDebug.tail(28);
  const block = document.createElement("pre");
  block.className = "debug-log";
  block.textContent = lines.length ? lines.join("\n") : t("Nothing logged yet.");
  box.appendChild(block);
  // While the log is on screen, new lines also go to the diagnostic console.
  ZevaDebug.echoWhile(() => box.isConnected);
  const row = makeActions(box);
  row.appendChild(button("Back", () => (backAction ? backAction() : closeModal()), true));
  activateModal();
  // Long lines wrap; when the block overflows, the newest lines stay in view.
  block.scrollTop = block.scrollHeight;
  return box;
}
