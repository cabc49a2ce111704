// Reminders of programmes still to come. A programme of the account's playlists is reminded
// in the account (the service keeps it and every paired TV learns it with the bootstrap
// answer of its heartbeat); one of this TV's own playlists, or any on a TV without an account,
// is kept on the TV. A minute before the start every TV that is on shows the reminder with
// "Watch now" and "Dismiss" (or, with the preference, switches to the channel by itself). A
// reminder follows its programme when a refreshed guide moved it: same channel, same title,
// the nearest start within three hours.
import type { Channel, Programme } from "../providers/types";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { time } from "../shell/prefs";
import { el } from "../shell/dom";
import { activateModal, button, closeModal, makeActions, showModal, toast } from "../shell/dialogs";
import { modalOpen } from "../shell/controls";
import { STORE, readStore, writeStore } from "../shell/store";
import { Events, on } from "../shell/events";
import { message } from "../shell/url";
import { ZevaDebug } from "../shell/debug";
import { dayOffset } from "../providers/guide-request";
import { FOLLOW_WINDOW_MS, followProgramme } from "../providers/programme-follow";
import { epgRequest } from "../screens/epg-request";
import { refreshGuideBells } from "../screens/guide";
import { refreshProgrammeBells } from "../screens/programme-search";

export interface Reminder {
  id: string;
  playlistId: string;
  channelId: string;
  channelName: string;
  title: string;
  start: number;
  end: number;
}

/** How long before the start a reminder shows. */
export const LEAD_MS = 60_000;
/** A TV switched on after the start still shows a reminder this long after it. */
const LATE_MS = 5 * 60_000;
/** Guides of reminded channels are read again this often (they are cached for five minutes). */
const FOLLOW_EVERY_MS = 5 * 60_000;
/** Reminders whose programme starts within this are followed. */
const FOLLOW_AHEAD_MS = 24 * 3600_000;

export interface ReminderPorts {
  /** Tunes a channel and opens the player. */
  watch(channel: Channel): void;
}

let ports: ReminderPorts | null = null;
/** The account's reminders as the service last sent them. */
let accountList: Reminder[] = [];
/** This TV's own reminders (read from the store once). */
let localList: Reminder[] | null = null;
/** Reminders shown on this TV in this run, by id and start. */
const shown = new Set<string>();
let lastFollow = 0;
const listeners: Array<() => void> = [];

function paired(): boolean {
  return !!state.api && !!state.api.getToken() && !state.demo;
}

/** Whether a channel's reminders are kept in the account (an account playlist on a paired TV). */
function inAccount(playlistId: string): boolean {
  return paired() && playlistId.indexOf("local-") !== 0;
}

/** A reminder record from whatever the store or the service held; null when it is not one. */
export function readReminder(value: unknown): Reminder | null {
  if (!value || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const start = Number(r.start);
  const end = Number(r.end);
  if (r.id === undefined || r.id === null || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
  return { id: text(r.id), playlistId: text(r.playlistId), channelId: text(r.channelId), channelName: text(r.channelName), title: text(r.title), start, end };
}

function readList(value: unknown): Reminder[] {
  if (!Array.isArray(value)) return [];
  const out: Reminder[] = [];
  for (const item of value) {
    const r = readReminder(item);
    if (r) out.push(r);
  }
  return out;
}

function local(): Reminder[] {
  if (!localList) localList = readList(readStore<unknown>(STORE.reminders, []));
  return localList;
}

function saveLocal(list: Reminder[]): void {
  localList = list;
  writeStore(STORE.reminders, list);
}

function changed(): void {
  refreshGuideBells();
  refreshProgrammeBells();
  for (const listener of listeners) listener();
}

/** Calls `listener` whenever the reminders changed (the settings tab redraws). */
export function onRemindersChanged(listener: () => void): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/** Every reminder whose programme has not ended, soonest first. */
export function reminders(now = Date.now()): Reminder[] {
  const all = (paired() ? accountList : []).concat(local());
  return all.filter((r) => r.end > now).sort((a, b) => a.start - b.start || (a.title < b.title ? -1 : 1));
}

/** The reminder set for a programme of a channel, if any. */
export function reminderFor(channel: Channel, programme: Programme): Reminder | undefined {
  const playlistId = String(channel.playlistId);
  for (const r of reminders()) if (r.channelId === channel.id && r.playlistId === playlistId && r.start === programme.start && r.title === programme.title) return r;
  return undefined;
}

/** The account's reminders from a bootstrap answer (`reminders`), or from the reminders route. */
export function takeReminders(answer: unknown): void {
  if (!answer || typeof answer !== "object" || !Array.isArray((answer as { reminders?: unknown }).reminders)) return;
  const next = readList((answer as { reminders: unknown[] }).reminders);
  if (JSON.stringify(next) === JSON.stringify(accountList)) return;
  accountList = next;
  changed();
}

let localCount = 0;

/** Reminds the programme on this channel. */
export async function addReminder(channel: Channel, programme: Programme): Promise<void> {
  const playlistId = String(channel.playlistId);
  const record = { playlistId, channelId: channel.id, channelName: channel.name, title: programme.title, start: programme.start, end: programme.end };
  if (inAccount(playlistId) && state.api) {
    try {
      const answer = (await state.api.addReminder({ ...record, description: programme.description || "" })) as { reminder?: unknown };
      const made = readReminder(answer && answer.reminder);
      if (made) accountList = accountList.filter((r) => r.id !== made.id).concat([made]);
      toast(t("Reminder set."));
      changed();
    } catch (error) {
      toast(message(error));
    }
    return;
  }
  const id = `local-${Date.now().toString(36)}-${(localCount++).toString(36)}`;
  saveLocal(local().filter((r) => r.end > Date.now()).concat([{ id, ...record }]));
  toast(t("Reminder set."));
  changed();
}

/** Removes a reminder (from the account or from this TV). */
export async function removeReminder(reminder: Reminder): Promise<void> {
  if (reminder.id.indexOf("local-") === 0) {
    saveLocal(local().filter((r) => r.id !== reminder.id));
    changed();
    return;
  }
  if (!state.api) return;
  try {
    await state.api.removeReminder(reminder.id);
  } catch (error) {
    // Already gone on the service: the list drops it all the same.
    if (!(error && (error as { status?: number }).status === 404)) {
      toast(message(error));
      return;
    }
  }
  accountList = accountList.filter((r) => r.id !== reminder.id);
  changed();
}

// ---------------------------------------------------------------- showing them

/** The reminders due at `now` that this TV has not shown: from a minute before the start until a few minutes after it. */
export function dueReminders(list: Reminder[], now: number, seen: ReadonlySet<string>): Reminder[] {
  return list.filter((r) => now >= r.start - LEAD_MS && now < r.end && now < r.start + LATE_MS && !seen.has(shownKey(r)));
}

const shownKey = (r: Reminder) => `${r.id}@${r.start}`;

function channelOf(r: Reminder): Channel | undefined {
  for (const c of state.channels) if (c.id === r.channelId && String(c.playlistId) === r.playlistId) return c;
  return undefined;
}

function watchNow(r: Reminder): void {
  const channel = channelOf(r);
  if (!channel) {
    toast(t("This channel is not in your playlists on this TV."));
    return;
  }
  if (!ports) throw new Error("Reminders were installed without a player.");
  ports.watch(channel);
}

function show(r: Reminder): void {
  shown.add(shownKey(r));
  ZevaDebug.log("reminder.due", { title: r.title, start: r.start });
  if (state.prefs.reminderSwitch === "switch" && channelOf(r)) {
    toast(t("{title} starts at {time} on {channel}.", { title: r.title || t("Programme"), time: time(r.start), channel: r.channelName }));
    watchNow(r);
    return;
  }
  const box = showModal("Reminder", false, "reminder");
  el("p", "reminder-title", box, r.title || t("Programme"));
  el("p", "modal-text", box, t("{title} starts at {time} on {channel}.", { title: r.title || t("Programme"), time: time(r.start), channel: r.channelName }));
  const actions = makeActions(box);
  actions.appendChild(
    button("Watch now", () => {
      closeModal();
      watchNow(r);
    }, true),
  );
  actions.appendChild(button("Dismiss", () => closeModal()));
  activateModal();
}

/** Once a second: the first reminder due is shown, unless a dialog is open (it waits for it to close). */
function tick(now: number): void {
  if (state.demo) return;
  const due = dueReminders(reminders(now), now, shown);
  if (due.length && !modalOpen()) show(due[0]);
  if (now - lastFollow >= FOLLOW_EVERY_MS) {
    lastFollow = now;
    void followGuides(now);
  }
}

// ---------------------------------------------------------------- following the guide

/** Reads the guides of the channels with reminders soon, and moves each reminder to where its programme went. */
export async function followGuides(now = Date.now()): Promise<void> {
  for (const r of reminders(now)) {
    if (r.start - now > FOLLOW_AHEAD_MS || now >= r.start - LEAD_MS) continue;
    const channel = channelOf(r);
    if (!channel) continue;
    const days = [dayOffset(r.start - FOLLOW_WINDOW_MS, now), dayOffset(r.start + FOLLOW_WINDOW_MS, now)].filter((d, i, all) => all.indexOf(d) === i);
    let guide: Programme[] = [];
    for (const day of days) guide = guide.concat(await epgRequest(channel, day).catch(() => [] as Programme[]));
    if (!guide.length) continue;
    const found = followProgramme(r, guide);
    if (!found || (found.start === r.start && found.end === r.end)) continue;
    await moveReminder(r, found);
  }
}

async function moveReminder(r: Reminder, to: Programme): Promise<void> {
  ZevaDebug.log("reminder.moved", { title: r.title, from: r.start, to: to.start });
  if (r.id.indexOf("local-") === 0) {
    saveLocal(local().map((x) => (x.id === r.id ? { ...x, start: to.start, end: to.end } : x)));
    changed();
    return;
  }
  if (!state.api) return;
  try {
    const answer = (await state.api.moveReminder(r.id, { start: to.start, end: to.end })) as { reminder?: unknown };
    const moved = readReminder(answer && answer.reminder);
    if (moved) accountList = accountList.map((x) => (x.id === moved.id ? moved : x));
    changed();
  } catch {
    // The next pass tries again.
  }
}

/** Asks the service for the account's reminders (the settings tab opening). */
export async function refreshReminders(): Promise<void> {
  if (!paired() || !state.api) return;
  try {
    takeReminders(await state.api.reminders());
  } catch {
    // The heartbeat brings them all the same.
  }
}

export function installReminders(given: ReminderPorts): void {
  ports = given;
  on(Events.TICK, ({ now }) => tick(now));
}
