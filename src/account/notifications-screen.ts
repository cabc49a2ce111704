// The notifications screen: the sidebar entry with its unread badge, the list dialog
// and one message's detail. The list draws a fixed window of rows around the cursor
// and moves the window itself, so a list of ten thousand entries costs the same as
// one of ten. Titles, senders and plain bodies are text; only the sanitised body is
// markup.
import "./notifications.css";
import { registerView } from "../shell/view-registry";
import { activateModal, button, closeModal, currentModal, makeActions, showModal, toast } from "../shell/dialogs";
import { focus, firstControl } from "../shell/focus";
import { arrowOf } from "../shell/keys";
import { t } from "../shell/i18n";
import { expose } from "../shell/registry";
import { ZevaPlatform } from "../shell/platform";
import { state } from "../shell/state";
import { el } from "../shell/dom";
import { LIST_FAILED, PAIR_FIRST, ZevaNotifications, relTime, type Notification, type Notifications } from "./notifications";
import notificationsIcon from "../assets/icons/notifications.svg?raw";

/** Rows drawn at once; the list area shows exactly this many. */
export const WINDOW_ROWS = 6;
/** Share of the body area's visible height that one Up or Down scrolls. */
const SCROLL_SHARE = 0.6;

let source: Notifications = ZevaNotifications;

/** Replaces the notifications source (tests against a foreign service's answers). */
export function useNotifications(next: Notifications): void {
  source = next;
}

// When the list shown last arrived: its rows and the message opened from it tell their
// age against this one moment, so a message never reads older than its row did.
let listedAt = 0;

function meta(item: Notification): string {
  const when = relTime(item.createdAt, listedAt || Date.now());
  return when ? `${item.senderName} · ${when}` : item.senderName;
}

/**
 * Up and Down reach the dialog before the focus model: the key handler listens on the
 * document, this on the window, both while capturing. The listener leaves once its
 * dialog is gone.
 */
function arrowHook(box: HTMLElement, run: (direction: "up" | "down") => boolean): void {
  const listener = (event: KeyboardEvent) => {
    if (!box.isConnected) {
      window.removeEventListener("keydown", listener, true);
      return;
    }
    const direction = arrowOf(event.keyCode || event.which || 0);
    if (direction !== "up" && direction !== "down") return;
    if (run(direction)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  window.addEventListener("keydown", listener, true);
}

// ---------------------------------------------------------------- the list

interface ListView {
  items: Notification[];
  top: number;
  cursor: number;
  rows: HTMLButtonElement[];
  host: HTMLElement;
  thumb: HTMLElement;
}

function fillRow(row: HTMLButtonElement, item: Notification, index: number): void {
  row.setAttribute("data-index", String(index));
  row.setAttribute("data-row", `notification-${index}`);
  row.classList.toggle("unread", !item.read);
  const title = row.children[1] as HTMLElement;
  const line = row.children[2] as HTMLElement;
  title.textContent = item.title;
  line.textContent = meta(item);
}

function drawWindow(view: ListView): void {
  const { items, rows } = view;
  for (let i = 0; i < rows.length; i++) {
    const index = view.top + i;
    const row = rows[i];
    if (index < items.length) {
      row.hidden = false;
      fillRow(row, items[index], index);
    } else row.hidden = true;
  }
  if (items.length > rows.length) {
    view.thumb.parentElement!.hidden = false;
    const share = rows.length / items.length;
    view.thumb.style.height = `${Math.max(4, share * 100)}%`;
    view.thumb.style.top = `${(view.top / items.length) * 100}%`;
  } else view.thumb.parentElement!.hidden = true;
}

/** Moves the cursor, shifting the window to keep it drawn; focuses its row. */
function moveTo(view: ListView, index: number): void {
  const last = view.items.length - 1;
  const cursor = Math.max(0, Math.min(last, index));
  const visible = view.rows.length;
  let top = view.top;
  if (cursor < top) top = cursor;
  else if (cursor >= top + visible) top = cursor - visible + 1;
  top = Math.max(0, Math.min(top, Math.max(0, view.items.length - visible)));
  view.cursor = cursor;
  if (top !== view.top) {
    view.top = top;
    drawWindow(view);
  }
  focus(view.rows[cursor - top]);
}

function drawList(box: HTMLElement, area: HTMLElement, items: Notification[]): void {
  area.textContent = "";
  area.removeAttribute("aria-busy");
  if (!items.length) {
    el("p", "notification-empty", area, t("No notifications yet."));
    activateModal();
    return;
  }
  const host = el("div", "notification-rows", area);
  host.setAttribute("role", "list");
  const bar = el("div", "notification-scrollbar", area);
  bar.setAttribute("aria-hidden", "true");
  const thumb = el("div", "notification-thumb", bar);
  const view: ListView = { items, top: 0, cursor: 0, rows: [], host, thumb };
  const count = Math.min(WINDOW_ROWS, items.length);
  for (let i = 0; i < count; i++) {
    const row = el("button", "notification-row", host);
    row.type = "button";
    row.setAttribute("role", "listitem");
    el("span", "notification-mark", row).setAttribute("aria-hidden", "true");
    el("span", "notification-title", row);
    el("span", "notification-meta", row);
    row.addEventListener("click", () => {
      const index = Number(row.getAttribute("data-index"));
      const item = view.items[index];
      if (item) showNotificationDetail(item);
    });
    row.addEventListener("focus", () => {
      view.cursor = view.top + i;
    });
    view.rows.push(row);
  }
  drawWindow(view);
  arrowHook(box, (direction) => {
    const active = document.activeElement;
    const at = view.rows.indexOf(active as HTMLButtonElement);
    if (at < 0) return false;
    const index = view.top + at;
    if (direction === "up") {
      if (index === 0) return true;
      moveTo(view, index - 1);
      return true;
    }
    // Below the last item the focus model takes the press to the buttons.
    if (index >= view.items.length - 1) return false;
    moveTo(view, index + 1);
    return true;
  });
  focus(view.rows[0]);
}

/** The list dialog: loads the list anew each time it opens. */
export function showNotifications(): void {
  if (state.demo || !source.available()) {
    toast(t(PAIR_FIRST));
    return;
  }
  const box = showModal("Notifications", true, "notifications");
  const area = el("div", "notification-list", box);
  area.setAttribute("aria-busy", "true");
  el("p", "notification-status", area, t("Loading…"));
  const actions = makeActions(box);
  actions.appendChild(button("Close", () => closeModal()));
  const ticket = state.modalEpoch;
  activateModal();
  source.load().then(
    (list) => {
      if (state.modalEpoch !== ticket) return;
      listedAt = Date.now();
      drawList(box, area, list.items);
    },
    () => {
      if (state.modalEpoch !== ticket) return;
      area.textContent = "";
      area.removeAttribute("aria-busy");
      el("p", "notification-status", area, t(LIST_FAILED));
    },
  );
}

// ---------------------------------------------------------------- one message

/** One message: its picture, its body, and Read while it is unread. */
export function showNotificationDetail(item: Notification): void {
  const box = showModal(item.title, true, "notification");
  // The heading takes the title as text, never through the translation tables.
  const heading = box.querySelector("h2");
  if (heading) heading.textContent = item.title;
  el("p", "notification-detail-meta", box, meta(item));
  const body = el("div", "notification-body", box);
  const address = source.imageAddress(item);
  if (address) {
    const picture = el("img", "notification-picture", body);
    picture.alt = "";
    picture.addEventListener("error", () => picture.remove());
    if (!ZevaPlatform.loadImage(picture, address)) picture.src = address;
  }
  const message = el("div", "notification-message", body);
  const ticket = state.modalEpoch;
  void source.bodyOf(item).then((shown) => {
    if (state.modalEpoch !== ticket) return;
    if (shown.kind === "html") message.innerHTML = shown.html;
    else {
      message.classList.add("plain");
      message.textContent = shown.text;
    }
  });
  const actions = makeActions(box);
  // Opening a message reads it. Not guarded: whatever the answer, the list opens again,
  // asked anew once the read mark has had its answer.
  const marked: Promise<unknown> = item.read ? Promise.resolve() : source.markRead(item.id);
  actions.appendChild(button("Close", () => void marked.then(() => showNotifications()), true));
  arrowHook(box, (direction) => {
    const step = Math.round(body.clientHeight * SCROLL_SHARE);
    body.scrollTop = Math.max(0, body.scrollTop + (direction === "down" ? step : -step));
    return true;
  });
  focus(firstControl(actions));
}

/** Whether a notifications dialog (the list or one message) is open. */
export function notificationsOpen(): boolean {
  const box = currentModal();
  const kind = box ? box.getAttribute("data-dialog") : "";
  return kind === "notifications" || kind === "notification";
}

export function installNotificationsScreen(): void {
  registerView({ id: "notifications", label: "Notifications", icon: notificationsIcon, badge: true, opens: () => showNotifications() });
  expose("ZevaNotificationsScreen", { show: showNotifications, open: notificationsOpen });
}
