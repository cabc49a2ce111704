// Messages that the account's administrators send to its televisions from the
// dashboard: the list, the unread count behind the sidebar badge, read marking and
// the message bodies. No screen here: the notifications dialog builds on this. The
// only DOM use is the sanitiser's own, loaded the first time a body is shown.
import { ZevaDebug } from "../shell/debug";
import { plural, t } from "../shell/i18n";
import { expose } from "../shell/registry";
import { state } from "../shell/state";
import type { ErrorRecord } from "../providers/types";
import { setUnreadBadge } from "../shell/views";

/** One notification as the television keeps it. */
export interface Notification {
  /** Names it in the read request and the picture address. */
  id: string | number;
  title: string;
  senderName: string;
  /** Milliseconds since 1970 UTC; null when the service sent no usable moment. */
  createdAt: number | null;
  read: boolean;
  /** Empty when there is no picture. */
  imageType: string;
  /** Formatted text built by the service from escaped plain text; empty from an older service. */
  bodyHtml: string;
  body: string;
}

export interface NotificationList {
  /** Unread count the service reported (0 when absent). */
  unread: number;
  /** Newest first, as the service sent them; entries without a usable id are left out. */
  items: Notification[];
}

/** What the list needs of the service client. */
export interface NotificationClient {
  notifications(): Promise<unknown>;
  markNotificationRead(id: string | number): Promise<unknown>;
  notificationImage(id: string | number): string;
}

/** A body ready for the screen: sanitised markup, or plain text for `textContent`. */
export type NotificationBody = { kind: "html"; html: string } | { kind: "text"; text: string };

export interface ReadResult {
  /** The service accepted the read mark. */
  ok: boolean;
  /** The unread count of its answer, when it sent one. */
  unread: number | null;
}

export interface NotificationsOptions {
  /** The paired account's service client, or null (local mode, signed out, design preview). */
  client(): NotificationClient | null;
  /** Shows a new unread count on the badge. */
  setUnread(count: number): void;
  log?(tag: string, detail?: unknown): void;
}

export interface Notifications {
  /** False without a paired account: the screen shows "Pair this TV to see notifications." instead. */
  available(): boolean;
  /** Requests the list; on arrival the badge takes its unread count. Fails with an error record. */
  load(): Promise<NotificationList>;
  /** Marks one read; the badge takes the answer's count. Never fails: a refusal gives ok false. */
  markRead(id: string | number): Promise<ReadResult>;
  /** The picture's address, "" when the notification has none. */
  imageAddress(item: Notification): string;
  /** The body to show: `bodyHtml` sanitised (links inert), else `body` as plain text. */
  bodyOf(item: Notification): Promise<NotificationBody>;
}

export const PAIR_FIRST = "Pair this TV to see notifications.";
export const LIST_FAILED = "Could not load notifications.";

const TITLE_LIMIT = 200;
const SENDER_LIMIT = 100;
const BODY_LIMIT = 10_000;
const HTML_LIMIT = 40_000;
const ID_LIMIT = 100;
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const LINE_BREAKS = /[\r\n\t]+/g;

/** A count as the badge shows it: a whole number, fractions dropped, negatives and non-numbers 0. */
export function unreadCount(value: unknown): number {
  const n = typeof value === "number" ? value : NaN;
  return isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The badge's text: "" (hidden) at 0, the number, "99+" above 99. */
export function badgeText(count: unknown): string {
  const n = unreadCount(count);
  return n === 0 ? "" : n > 99 ? "99+" : String(n);
}

/** How long ago a moment was, in the words of the list: "just now", minutes, hours, days. */
export function relTime(moment: number | null, now: number = Date.now()): string {
  if (moment === null || !isFinite(moment)) return "";
  const s = Math.max(0, (now - moment) / 1000);
  if (s < 60) return t("just now");
  const ago = (key: string, n: number) => plural(key, n, { n });
  if (s < 3600) return ago("{n}m ago|{n}m ago", Math.floor(s / 60));
  if (s < 86400) return ago("{n}h ago|{n}h ago", Math.floor(s / 3600));
  return ago("{n}d ago|{n}d ago", Math.floor(s / 86400));
}

const line = (value: unknown, limit: number): string => (typeof value === "string" ? value.replace(LINE_BREAKS, " ").replace(CONTROLS, "").trim().slice(0, limit) : "");
const block = (value: unknown, limit: number): string => (typeof value === "string" ? value.replace(CONTROLS, "").slice(0, limit) : "");

/** One entry of the service's list, or null when it has no usable id. Texts stay texts: markup in them is shown as written. */
export function readNotification(raw: unknown): Notification | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const id = record.id;
  const usable = (typeof id === "string" && id.length > 0 && id.length <= ID_LIMIT && !/[\u0000-\u001f\u007f]/.test(id)) || (typeof id === "number" && isFinite(id));
  if (!usable) return null;
  const created = record.createdAt;
  return {
    id: id as string | number,
    title: line(record.title, TITLE_LIMIT),
    senderName: line(record.senderName, SENDER_LIMIT),
    createdAt: typeof created === "number" && isFinite(created) ? created : null,
    read: record.read === true,
    imageType: line(record.imageType, SENDER_LIMIT),
    bodyHtml: block(record.bodyHtml, HTML_LIMIT),
    body: block(record.body, BODY_LIMIT),
  };
}

function listFailure(code: string): ErrorRecord {
  return { message: LIST_FAILED, code, status: 0 } as ErrorRecord;
}

/** The service's list answer; an answer that is not a record with a list of items fails. */
export function readList(answer: unknown): NotificationList {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) throw listFailure("INVALID_RESPONSE");
  const record = answer as Record<string, unknown>;
  if (!Array.isArray(record.items)) throw listFailure("INVALID_RESPONSE");
  const items: Notification[] = [];
  for (const raw of record.items) {
    const item = readNotification(raw);
    if (item) items.push(item);
  }
  return { unread: unreadCount(record.unread), items };
}

// ---------------------------------------------------------------- bodies

interface Purifier {
  isSupported: boolean;
  sanitize(html: string, config: Record<string, unknown>): unknown;
}

/**
 * What a message may keep: paragraphs, line breaks, emphasis and lists. No attribute
 * survives, so a link keeps its words and leads nowhere, and nothing can load or run.
 */
const BODY_RULES = {
  ALLOWED_TAGS: ["p", "br", "strong", "b", "em", "i", "u", "s", "ul", "ol", "li", "blockquote", "a", "span"],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

let purifier: Promise<Purifier | null> | null = null;

function loadPurifier(): Promise<Purifier | null> {
  if (!purifier) {
    purifier =
      typeof window === "undefined" || typeof document === "undefined"
        ? Promise.resolve(null)
        : import("dompurify").then(
            (module) => {
              const candidate = (module.default || module) as unknown as Purifier;
              return candidate && candidate.isSupported ? candidate : null;
            },
            () => null,
          );
  }
  return purifier;
}

/** Markup reduced to what a message may keep; "" when no sanitiser can run here. */
export async function sanitizeBody(html: string): Promise<string> {
  const dompurify = await loadPurifier();
  if (!dompurify) return "";
  return String(dompurify.sanitize(html, BODY_RULES));
}

/** The formatted body when there is one and it can be made safe; otherwise the plain text. */
export async function bodyOf(item: Notification): Promise<NotificationBody> {
  if (item.bodyHtml) {
    const html = await sanitizeBody(item.bodyHtml);
    if (html) return { kind: "html", html };
  }
  return { kind: "text", text: item.body || plainText(item.bodyHtml) };
}

/** The words of markup, for a body that only came formatted and cannot be sanitised here. */
function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/p>/gi, "\n\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .trim();
}

// ---------------------------------------------------------------- the component

export function createNotifications(options: NotificationsOptions): Notifications {
  const log = options.log || (() => {});

  function available(): boolean {
    return options.client() !== null;
  }

  async function load(): Promise<NotificationList> {
    const client = options.client();
    if (!client) throw { message: PAIR_FIRST, code: "AUTH", status: 0 } as ErrorRecord;
    const list = readList(await client.notifications());
    options.setUnread(list.unread);
    log("notify.list", { items: list.items.length, unread: list.unread });
    return list;
  }

  async function markRead(id: string | number): Promise<ReadResult> {
    const client = options.client();
    if (!client) return { ok: false, unread: null };
    try {
      const answer = await client.markNotificationRead(id);
      const count = answer && typeof answer === "object" ? (answer as { unread?: unknown }).unread : undefined;
      const unread = typeof count === "number" && isFinite(count) ? unreadCount(count) : null;
      if (unread !== null) options.setUnread(unread);
      return { ok: true, unread };
    } catch (error) {
      log("notify.readFail", { code: error && typeof error === "object" ? (error as { code?: unknown }).code : "" });
      return { ok: false, unread: null };
    }
  }

  function imageAddress(item: Notification): string {
    const client = options.client();
    return client && item.imageType ? client.notificationImage(item.id) : "";
  }

  return { available, load, markRead, imageAddress, bodyOf };
}

// ---------------------------------------------------------------- the application's instance

function pairedClient(): NotificationClient | null {
  const api = state.api;
  if (state.demo || !api || !api.getToken()) return null;
  return api;
}

/** Sets the unread count for the run and shows it on the sidebar badge. */
export function updateNotifBadge(count: unknown): void {
  state.notifUnread = unreadCount(count);
  setUnreadBadge(state.notifUnread);
}

export const ZevaNotifications: Notifications = createNotifications({
  client: pairedClient,
  setUnread: updateNotifBadge,
  log: (tag, detail) => ZevaDebug.log(tag, detail),
});

export function installNotifications(): void {
  expose("ZevaNotifications", { ...ZevaNotifications, relTime, badgeText, unreadCount, sanitizeBody, updateNotifBadge });
}
