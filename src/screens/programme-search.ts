// The Search view's programmes: what the guides this TV holds have on air, later and in
// catch-up whose title or description holds the query, as one rail of programme cards.
// The search runs in slices after the view is drawn, so typing never waits for it; an
// answer for an earlier query is dropped. OK plays a programme on air or in catch-up and
// offers the programme's choices (remind, watch the channel, its row in the guide) for one
// still to come.
import type { Channel, Programme } from "../providers/types";
import type { ProgrammeHit } from "../providers/guide-search";
import { ZevaProviders } from "../providers/providers";
import { LAST_DAY, dayEnd, dayOffset } from "../providers/guide-request";
import { visibleChannels } from "../library/channels";
import { t } from "../shell/i18n";
import { time } from "../shell/prefs";
import { el } from "../shell/dom";
import { focus } from "../shell/focus";
import { isProtected } from "./cards";
import { cellPlayOptions, dayLabel, replayable } from "./guide-data";
import { playback } from "./ports";
import { selectChannel } from "./hero";
import { openInGuide, programmePorts } from "./programme-ports";

let ticket = 0;

/** Cards drawn, with the hit each stands for (their bells are set again from it). */
const cardHits = new WeakMap<HTMLElement, ProgrammeHit>();

function bell(cardNode: HTMLElement, head: HTMLElement, hit: ProgrammeHit): void {
  const reminded = hit.programme.end > Date.now() && programmePorts().reminded(hit.channel, hit.programme);
  const held = head.querySelector(".guide-bell");
  if (reminded && !held) {
    const mark = el("span", "guide-bell", head);
    mark.setAttribute("role", "img");
    mark.setAttribute("aria-label", t("Reminder set"));
  } else if (!reminded && held) held.remove();
  cardNode.classList.toggle("reminded", reminded);
}

/** Sets the bells of the programme cards in the page again (a reminder was set or removed). */
export function refreshProgrammeBells(): void {
  const cards = document.querySelectorAll<HTMLElement>(".programme-card");
  for (let i = 0; i < cards.length; i++) {
    const hit = cardHits.get(cards[i]);
    const head = cards[i].querySelector<HTMLElement>(".programme-card-head");
    if (hit && head) bell(cards[i], head, hit);
  }
}

/** Whether a programme counts for the search: on air, to come within the guide's days, or replayable now. */
export function wantedProgramme(channel: Channel, programme: Programme, now: number): boolean {
  if (programme.end > now) return programme.start < dayEnd(LAST_DAY, now);
  return replayable(channel, programme, now);
}

/** The card's first line: LIVE, REPLAY, or the day and time it starts. */
export function hitBadge(programme: Programme, channel: Channel, now: number): string {
  if (programme.start <= now && now < programme.end) return t("LIVE");
  if (programme.end <= now && replayable(channel, programme, now)) return t("REPLAY");
  return `${dayLabel(dayOffset(programme.start, now), t, now)}  ${time(programme.start)}`;
}

function card(hit: ProgrammeHit, now: number): HTMLButtonElement {
  const { channel, programme } = hit;
  const b = document.createElement("button");
  b.type = "button";
  const onAir = programme.start <= now && now < programme.end;
  b.className = onAir ? "programme-card live" : "programme-card";
  const title = programme.title || t("Programme");
  b.setAttribute("aria-label", `${title}, ${channel.name}, ${time(programme.start)} – ${time(programme.end)}`);
  const head = el("span", "programme-card-head", b);
  el("span", onAir ? "guide-badge live" : "programme-card-when", head, hitBadge(programme, channel, now));
  cardHits.set(b, hit);
  bell(b, head, hit);
  el("span", "programme-card-title", b, title);
  el("span", "programme-card-channel", b, channel.name);
  el("span", "programme-card-times", b, `${time(programme.start)} – ${time(programme.end)}`);
  b.addEventListener("click", () => openHit(hit));
  return b;
}

/** OK on a result: on air plays live, replayable plays the recording, to come offers its choices. */
export function openHit(hit: ProgrammeHit, now = Date.now()): void {
  const { channel, programme } = hit;
  if (programme.start > now) {
    const watch = (c: Channel) => {
      selectChannel(c, null);
      playback().watch(c);
    };
    if (!programmePorts().offerProgramme(channel, programme, { watch, showInGuide: () => openInGuide(channel, programme) })) openInGuide(channel, programme);
    return;
  }
  selectChannel(channel, null);
  const options = cellPlayOptions(channel, programme, now);
  if (options) playback().watch(channel, options);
  else playback().watch(channel);
}

/**
 * Appends the programmes rail for a query to the Search view and fills it once the guides
 * answered; `nothing` runs instead when none is found (the view then says nothing matches).
 */
export function appendProgrammeResults(host: HTMLElement, query: string, nothing: () => void): void {
  const mine = ++ticket;
  const section = el("section", "rail programme-rail", host);
  section.setAttribute("data-rail", "search-programmes");
  section.setAttribute("aria-busy", "true");
  const head = el("div", "rail-head", section);
  el("h2", "rail-title", head, t("PROGRAMMES"));
  const status = el("p", "rail-status", section, t("Searching the guide…"));
  status.setAttribute("role", "status");
  const now = Date.now();
  void ZevaProviders.searchProgrammes(query, {
    // The same list as long as the line-up stands: what the search works out for it is kept.
    channels: visibleChannels(),
    now,
    wanted: (channel, programme) => !isProtected(channel) && wantedProgramme(channel, programme, now),
    cancelled: () => mine !== ticket || !section.isConnected,
  }).then((hits) => {
    if (!hits || mine !== ticket || !section.isConnected) return;
    section.removeAttribute("aria-busy");
    status.remove();
    if (!hits.length) {
      section.remove();
      nothing();
      return;
    }
    section.classList.add("rail-filled");
    const track = el("div", "rail-track programme-track", section);
    track.setAttribute("data-row", "search-programmes");
    track.setAttribute("data-track", "leading");
    const fragment = document.createDocumentFragment();
    for (const hit of hits) fragment.appendChild(card(hit, now));
    track.appendChild(fragment);
    // The viewer waited on the search field or an empty view: nothing else to focus.
    if (document.activeElement === document.body) focus(track.firstElementChild as HTMLElement, true);
  });
}
