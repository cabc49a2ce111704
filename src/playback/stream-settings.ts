// The stream settings dialog of the player's Settings button: how the picture
// fills the screen (stored, the same choice as the Playback pane's "Picture
// format"), the audio track, the subtitles and, for on-demand titles, the speed.
// A choice the stream cannot honour says so. The dialog stays open until Close or
// Back, so a viewer can set the audio and then the subtitles; each choice is drawn
// as the current one and keeps the focus.
import { trackChooser, SUBTITLES_OFF, type TrackChooser, type TrackEntry, type TrackKind } from "./tracks";
import { PICTURE_FITS, SPEEDS, pictureFit, speedLabel, type PictureFit } from "./stream-options";
import type { ZevaPlayer } from "./player";
import { readStore, writeStore, STORE } from "../shell/store";
import { activateModal, button, closeModal, currentModal, makeActions, showModal, toast } from "../shell/dialogs";
import { t } from "../shell/i18n";
import { el } from "../shell/dom";
import { focus } from "../shell/focus";
import "./stream-settings.css";
import { applyPictureFit } from "./watching";

export const SETTINGS_TEXTS = {
  title: "Stream settings",
  intro: "How the picture fills the screen, and which tracks this stream carries.",
  singleAudio: "This stream carries a single audio track.",
  noSubtitles: "This stream carries no subtitles.",
};

/** The stored picture fit. */
export function storedPictureFit(): PictureFit {
  // Passes the stored value through pictureFit, so a missing or unknown value reads as "fit".
  return pictureFit(readStore<unknown>(STORE.pictureFit, "fit"));
}

/** Stores and applies the picture fit; false when the TV could not store it. */
export function setPictureFit(mode: string): boolean {
  const fit = pictureFit(mode);
  const saved = writeStore(STORE.pictureFit, fit);
  applyPictureFit(fit);
  return saved;
}

export interface StreamSettingsOptions {
  /**
   * A function rather than a value, because the engine can change between uses; tracks() compares
   * the answer with the owner it remembers.
   */
  engine(): ZevaPlayer | null;
  /** The engine's item is an on-demand title. */
  onDemand(): boolean;
  /** Redraws the player's rows after a change. */
  refresh(): void;
}

export function createStreamSettings(options: StreamSettingsOptions) {
  let chooser: TrackChooser | null = null;
  let owner: ZevaPlayer | null = null;
  let box: HTMLElement | null = null;

  function tracks(): TrackChooser | null {
    const engine = options.engine();
    if (!engine) return null;
    if (owner !== engine || !chooser) {
      if (chooser) chooser.close();
      owner = engine;
      chooser = trackChooser(engine);
      chooser.watch((notice) => {
        if (notice.type === "failed") toast(t(notice.message));
        else if (box && box.isConnected && currentModal() === box) redraw();
      });
    }
    return chooser;
  }

  function option(row: HTMLElement, label: string, current: boolean, act: () => void, translate = true): HTMLButtonElement {
    const b = button(label, () => {
      act();
      options.refresh();
      redraw();
    }, current);
    if (!translate) b.textContent = label;
    b.setAttribute("aria-pressed", current ? "true" : "false");
    row.appendChild(b);
    return b;
  }

  function section(host: HTMLElement, name: string, id: string): HTMLElement {
    const part = el("div", "stream-section", host);
    part.setAttribute("data-section", id);
    el("h3", "stream-section-name", part).textContent = t(name);
    return part;
  }

  function choose(kind: TrackKind, entry: TrackEntry | null): void {
    const c = tracks();
    if (!c) return;
    const result = c.select(kind, entry ? entry.index : SUBTITLES_OFF);
    if (!result.ok) toast(t(result.message));
  }

  function empty(part: HTMLElement, text: string): void {
    el("p", "stream-empty", part).textContent = t(text);
  }

  function fillSections(host: HTMLElement): void {
    host.textContent = "";
    const fit = storedPictureFit();
    const picture = makeActions(section(host, "PICTURE", "picture"), "stream-picture");
    for (const f of PICTURE_FITS) option(picture, f.label, f.mode === fit, () => setPictureFit(f.mode));

    const c = tracks();
    const audio = c ? c.list("audio") : [];
    const audioPart = section(host, "AUDIO", "audio");
    if (audio.length >= 2) {
      const row = makeActions(audioPart, "stream-audio");
      const active = c!.current("audio");
      let marked = false;
      for (const entry of audio) {
        const current = !marked && (entry.active || entry.label === active);
        if (current) marked = true;
        option(row, entry.label, current, () => choose("audio", entry), false);
      }
    } else empty(audioPart, SETTINGS_TEXTS.singleAudio);

    const subtitles = c ? c.list("subtitles") : [];
    const subsPart = section(host, "SUBTITLES", "subtitles");
    if (subtitles.length >= 1) {
      const row = makeActions(subsPart, "stream-subtitles");
      const active = subtitles.filter((e) => e.active)[0] || null;
      option(row, "Off", !active, () => choose("subtitles", null));
      for (const entry of subtitles) option(row, entry.label, entry === active, () => choose("subtitles", entry), false);
    } else empty(subsPart, SETTINGS_TEXTS.noSubtitles);

    const engine = options.engine();
    if (engine && options.onDemand()) {
      const row = makeActions(section(host, "SPEED", "speed"), "stream-speed");
      const speed = engine.speed || 1;
      for (const rate of SPEEDS) option(row, speedLabel(rate), rate === speed, () => engine.setSpeed(rate), false);
    }
  }

  let sections: HTMLElement | null = null;

  /** The section's current choice, else its first option. */
  function currentIn(part: Element | null): HTMLElement | null {
    if (!part) return null;
    return part.querySelector<HTMLElement>('button[aria-pressed="true"]') || part.querySelector<HTMLElement>("button");
  }

  function redraw(): void {
    if (!sections || !box || !box.isConnected || currentModal() !== box) return;
    const active = document.activeElement;
    const section = active && sections.contains(active) ? active.closest("[data-section]") : null;
    const where = section ? section.getAttribute("data-section") || "" : "";
    const buttons = section ? Array.from(section.querySelectorAll("button")) : [];
    const at = active ? buttons.indexOf(active as HTMLButtonElement) : -1;
    fillSections(sections);
    // The focus stays where it was in its section (the list of tracks may have changed under it).
    const part = where ? sections.querySelector(`[data-section="${where}"]`) : null;
    const again = part ? part.querySelectorAll<HTMLElement>("button")[Math.max(0, at)] || currentIn(part) : null;
    if (again) focus(again);
    else if (active && !box.contains(active)) activateModal();
  }

  function show(): void {
    const modal = showModal(SETTINGS_TEXTS.title, true, "stream-settings");
    box = modal;
    el("p", "stream-intro", modal).textContent = t(SETTINGS_TEXTS.intro);
    sections = el("div", "stream-sections", modal);
    fillSections(sections);
    const actions = makeActions(modal, "stream-close");
    actions.appendChild(button("Close", () => closeModal()));
    // The focus starts on the current picture fit.
    const first = currentIn(sections.querySelector("[data-section]"));
    if (first) focus(first);
    else activateModal();
  }

  return { show, tracks };
}
