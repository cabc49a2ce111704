// The Recordings view: the account's recordings on the service, in rows — recording now (with
// its progress), scheduled, each series, the other recordings — under a panel with the focused
// programme's guide text and picture. OK on a recording plays it (from its start while it is
// still being written, else with resume like a film) or deletes it after asking; OK on a
// scheduled one cancels it. A protected channel's recordings ask for the parental PIN.
import "./recordings.css";
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { t, locale, minutesText } from "../shell/i18n";
import { time } from "../shell/prefs";
import { el } from "../shell/dom";
import { firstControl, focus } from "../shell/focus";
import { activateModal, busy, button, closeModal, loadingStatus, makeActions, showModal, toast } from "../shell/dialogs";
import { registerRegion, registerView } from "../shell/view-registry";
import { navigate, setViewAvailable, sidebarEntry } from "../shell/views";
import { message } from "../shell/url";
import { protectedChannel as isProtected } from "../library/parental";
import { watch } from "../playback/tuning";
import { policy } from "../providers/policy";
import { readOverview, recordingProgress, recordingRows, sizeText, type Overview, type Recording } from "./recordings-data";
import { fillSeries, onRecordingsChanged } from "./record";
import recordingsIcon from "../assets/icons/recordings.svg?raw";

/** How often the view asks the service again while it shows a recording under way. */
const REFRESH_MS = 10_000;
const SEPARATOR = "   •   ";

let overview: Overview | null = null;
let generation = 0;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let failure = "";
/** Entered before the answer came: its arrival takes a viewer waiting on the entry to the first recording. */
let awaitingLanding = false;

function region(): HTMLElement | null {
  return document.getElementById("recordings");
}

function shown(): boolean {
  const host = region();
  return !!host && !host.hidden && state.view === "recordings";
}

function dayAndTimes(r: Recording): string {
  const day = new Date(r.programmeStart).toLocaleDateString(locale(), { weekday: "short", day: "numeric", month: "short" });
  return `${day}  ${time(r.programmeStart)} – ${time(r.programmeEnd)}`;
}

/** The channel this recording came from, as loaded now (for its logo and its lock). */
function sourceChannel(r: Recording): Channel | null {
  for (const c of state.channels) if (c.id === r.channel.id && String(c.playlistId) === r.channel.playlistId) return c;
  return null;
}

/** Whether the recording's channel is protected: its own lock, else its category's lock on its playlist. */
function protectedRecording(r: Recording): boolean {
  const loaded = sourceChannel(r);
  if (loaded) return isProtected(loaded);
  const playlist = state.playlists.find((p) => String(p.id) === r.channel.playlistId);
  const locked = playlist ? policy(playlist, r.channel.category || "Uncategorized", null).locked : false;
  return isProtected(playCopy(r, "", locked));
}

function stateLine(r: Recording): string {
  if (r.state === "scheduled") return t("Scheduled");
  if (r.state === "recording") return t("Recording now");
  if (r.state === "failed") return t("Not recorded");
  return `${t("Recorded")}${SEPARATOR}${minutesText(Math.max(r.duration > 0 ? 1 : 0, Math.round(r.duration / 60)))}${SEPARATOR}${sizeText(r.size)}`;
}

function describe(r: Recording): void {
  const host = region();
  const panel = host ? host.querySelector<HTMLElement>(".recordings-panel") : null;
  if (!panel) return;
  const locked = protectedRecording(r);
  panel.querySelector(".recordings-panel-title")!.textContent = r.title || t("Programme");
  panel.querySelector(".recordings-panel-details")!.textContent = `${r.channel.name}${SEPARATOR}${dayAndTimes(r)}${SEPARATOR}${stateLine(r)}`;
  let text = locked ? t("Protected by parental controls.") : r.description || t("No description supplied for this programme.");
  if (r.error && r.state === "failed") text = `${text}\n${t("The service could not record this programme.")}`;
  else if (r.gaps) text = `${text}\n${t(r.gaps === 1 ? "The channel’s stream dropped once while recording." : "The channel’s stream dropped {n} times while recording.", { n: r.gaps })}`;
  panel.querySelector(".recordings-panel-text")!.textContent = text;
  const art = panel.querySelector<HTMLImageElement>(".recordings-panel-art")!;
  const picture = locked ? "" : r.image || (sourceChannel(r) || ({} as Channel)).logo || "";
  art.hidden = !picture;
  if (picture) art.src = picture;
  else art.removeAttribute("src");
}

function card(r: Recording): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `recording-card ${r.state}`;
  b.setAttribute("data-recording", r.id);
  const locked = protectedRecording(r);
  b.setAttribute("aria-label", `${r.title || t("Programme")}, ${r.channel.name}, ${dayAndTimes(r)}, ${stateLine(r)}${locked ? `, ${t("PIN required")}` : ""}`);
  const art = el("span", "recording-art", b);
  const picture = locked ? "" : r.image || (sourceChannel(r) || ({} as Channel)).logo || "";
  if (picture) {
    const image = el("img", "recording-image", art);
    image.alt = "";
    image.referrerPolicy = "no-referrer";
    image.loading = "lazy";
    image.src = picture;
    image.addEventListener("error", () => image.remove());
  }
  el("span", "recording-channel-name", art, r.channel.name);
  if (r.state === "recording") el("span", "recording-badge live", art, t("REC"));
  if (locked) el("span", "recording-badge pin", art, t("PIN"));
  el("span", "recording-title", b, r.title || t("Programme"));
  el("span", "recording-times", b, dayAndTimes(r));
  el("span", "recording-state", b, stateLine(r));
  if (r.state === "recording") {
    const bar = el("span", "recording-progress", b);
    const fill = el("span", "recording-progress-fill", bar);
    fill.style.transform = `scaleX(${recordingProgress(r)})`;
  }
  b.addEventListener("focus", () => describe(r));
  b.addEventListener("click", () => choose(r));
  return b;
}

/** Draws the view from the last answer (or its loading and failure states). */
export function renderRecordings(): void {
  const host = region();
  if (!host) return;
  const focused = document.activeElement instanceof HTMLElement && host.contains(document.activeElement) ? document.activeElement.getAttribute("data-recording") : null;
  host.textContent = "";
  const panel = el("div", "recordings-panel", host);
  const art = el("img", "recordings-panel-art", panel);
  art.alt = "";
  art.hidden = true;
  el("h2", "recordings-panel-title", panel, t("Recordings"));
  el("p", "recordings-panel-details", panel, overview && overview.quota ? t("{used} of {quota} used", { used: sizeText(overview.used), quota: sizeText(overview.quota) }) : "");
  el("p", "recordings-panel-text", panel, t("Recordings are kept on your ZEVA service and play on every TV of your account."));
  const rows = el("div", "recordings-rows", host);
  if (!overview) {
    busy(host, !failure);
    if (failure) {
      const box = el("div", "recordings-empty", rows);
      box.setAttribute("data-row", "recordings-empty");
      el("p", "", box, failure);
      box.appendChild(button(t("Try again"), () => void load(true), true));
    } else loadingStatus(rows, t("Loading your recordings…"));
    return;
  }
  busy(host, false);
  const list = recordingRows(overview);
  if (!list.length) {
    const box = el("div", "recordings-empty", rows);
    box.setAttribute("data-row", "recordings-empty");
    el("p", "", box, t("No recordings yet. Press OK on a programme in the TV guide and choose Record."));
    box.appendChild(button(t("Open TV guide"), () => navigate("guide"), true));
    return;
  }
  for (const row of list) {
    const section = el("section", "recordings-row", rows);
    el("h3", "recordings-row-title", section, row.translated ? t(row.heading) : row.heading);
    const track = el("div", "recordings-track", section);
    track.setAttribute("data-row", row.id);
    track.setAttribute("data-track", "leading");
    for (const r of row.items) track.appendChild(card(r));
  }
  const again = focused ? host.querySelector<HTMLElement>(`[data-recording="${CSS.escape(focused)}"]`) : null;
  if (again) focus(again, true);
  else if (focused) focus(landing(), true);
  else if (awaitingLanding && document.activeElement === sidebarEntry("recordings")) focus(landing(), true);
  awaitingLanding = false;
}

/** Where the focus lands on entering: the first recording, else the view's button. */
function landing(): HTMLElement | null {
  const host = region();
  return host ? firstControl(host) : null;
}

function scheduleRefresh(): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
  const running = !!overview && overview.recordings.some((r) => r.state === "recording" || (r.state === "scheduled" && r.start - Date.now() < REFRESH_MS * 6));
  if (running && shown()) refreshTimer = setTimeout(() => void load(false), REFRESH_MS);
}

/** Asks the service for the account's recordings and draws them while the view still shows. */
async function load(redraw: boolean): Promise<void> {
  const api = state.api;
  if (!api) return;
  const ticket = ++generation;
  if (redraw) {
    failure = "";
    awaitingLanding = !overview;
    if (!overview) renderRecordings();
  }
  try {
    const raw = await api.recordings();
    if (ticket !== generation) return;
    overview = readOverview(raw);
    failure = "";
    // Once a visit: the series get the airings this TV's guide knows.
    if (redraw) void fillSeries(raw).then(() => ticket === generation && void load(false));
  } catch (error) {
    if (ticket !== generation) return;
    failure = message(error);
  }
  if (shown()) renderRecordings();
  scheduleRefresh();
}

/** The play copy of a recording: an on-demand item of the channel's playlist and category. */
function playCopy(r: Recording, url: string, locked: boolean): Channel {
  const source = sourceChannel(r);
  return {
    id: `recording:${r.id}`,
    name: r.title || r.channel.name,
    playlistId: r.channel.playlistId,
    url,
    group: source ? source.group : r.channel.category || "Uncategorized",
    locked: source ? !!source.locked : locked,
    vod: true,
    logo: r.image || (source ? source.logo : "") || "",
    description: r.description,
    duration: r.state === "done" && r.duration ? r.duration : undefined,
  };
}

async function play(r: Recording): Promise<void> {
  const api = state.api;
  if (!api) return;
  const epoch = generation;
  let url = "";
  try {
    const answer = (await api.playRecording(r.id)) as { url?: unknown };
    url = typeof answer.url === "string" && /^https?:\/\//i.test(answer.url) ? answer.url : "";
  } catch (error) {
    toast(message(error));
    return;
  }
  if (epoch !== generation || !url || !shown()) return;
  const copy = playCopy(r, url, protectedRecording(r));
  // A recording still being written starts at its beginning (its playlist says so); a finished
  // one offers to continue where the viewer stopped, like a film.
  watch(copy);
}

function confirmDelete(r: Recording): void {
  const box = showModal(t("Delete this recording?"));
  el("p", "", box, t("“{title}” is removed from your ZEVA service for every TV of your account.", { title: r.title || r.channel.name }));
  const actions = makeActions(box);
  actions.appendChild(
    button(
      t("Delete"),
      () => {
        closeModal();
        void remove(r);
      },
      true,
    ),
  );
  actions.appendChild(button(t("Cancel"), () => closeModal()));
  activateModal();
}

async function remove(r: Recording): Promise<void> {
  const api = state.api;
  if (!api) return;
  try {
    await api.deleteRecording(r.id);
    if (overview) overview = { ...overview, recordings: overview.recordings.filter((x) => x.id !== r.id) };
    toast(t(r.state === "scheduled" ? "Recording cancelled." : "Recording deleted."));
  } catch (error) {
    toast(message(error));
  }
  if (shown()) renderRecordings();
  void load(false);
}

async function stopSeries(ruleId: string): Promise<void> {
  const api = state.api;
  if (!api) return;
  try {
    await api.deleteSeries(ruleId);
    toast(t("The series will not be recorded any more."));
  } catch (error) {
    toast(message(error));
  }
  void load(false);
}

/** The choices for a recording: play or delete; for a scheduled one, cancel (and stop its series). */
function choose(r: Recording): void {
  const box = showModal(r.title || t("Programme"));
  el("p", "", box, `${r.channel.name}${SEPARATOR}${dayAndTimes(r)}`);
  const actions = makeActions(box);
  if (r.state === "recording" || r.state === "done") {
    actions.appendChild(
      button(
        t(r.state === "recording" ? "Watch from the start" : "Play"),
        () => {
          closeModal();
          void play(r);
        },
        true,
      ),
    );
  }
  actions.appendChild(
    button(t(r.state === "scheduled" ? "Cancel recording" : "Delete"), () => {
      closeModal();
      if (r.state === "scheduled") void remove(r);
      else confirmDelete(r);
    }, r.state === "scheduled" || r.state === "failed"),
  );
  const series = r.series;
  if (series && overview && overview.rules.some((rule) => rule.id === series)) {
    actions.appendChild(
      button(t("Stop recording the series"), () => {
        closeModal();
        void stopSeries(series);
      }),
    );
  }
  actions.appendChild(button(t("Close"), () => closeModal()));
  activateModal();
}

/** Marks the view's entry available on a paired TV only: recordings live on the account's service. */
export function updateRecordingsEntry(): void {
  setViewAvailable("recordings", !!state.api && !!state.api.getToken() && !state.demo);
}

/** Forgets the account's recordings (sign-out, another account). */
export function resetRecordings(): void {
  generation++;
  overview = null;
  failure = "";
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
}

export function installRecordings(): void {
  registerRegion({ id: "recordings" });
  // A recording scheduled from the guide or the player: the list is asked for again.
  onRecordingsChanged(() => {
    if (overview) void load(false);
  });
  registerView({
    id: "recordings",
    label: "Recordings",
    icon: recordingsIcon,
    regions: () => ["recordings"],
    region: "recordings",
    enter: () => void load(true),
    draw: renderRecordings,
    landing: () => landing(),
  });
}

export const ZevaRecordings = { renderRecordings, overview: () => overview };
