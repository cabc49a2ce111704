// Title details: the full-stage screen of one film or series. Artwork, title (or the
// title's logo), genres, description, facts, rating, Play and the favourite heart,
// credits, then the seasons and episodes of a series, its trailers and its cast.
// Provider data fills it first; metadata refines it when it arrives. Late answers
// are dropped by two counters: `ticket` (every open and close) and `seasonTicket`
// (also every season fetch).
import "./details.css";
import type { Channel, Playlist } from "../providers/types";
import type { TitleDetails } from "../providers/title-details";
import type { SeasonMetadata } from "../providers/metadata";
import { isControl } from "../shell/focus";
import { el } from "../shell/dom";
import { minutesText, plural } from "../shell/i18n";
import { FAVORITES_FAILED, asNumber, imageAddress, initials, merge, normaliseSeasons, type DetailsSeason, type DetailsSettings, type EpisodeChoice, type MediaDetails, type NextEpisode, type Shown } from "./details-model";
import { buildDetailsView, control, type DetailsParts } from "./details-view";
import { viewingMarks } from "./cards";


/**
 * All state lives in this closure, one title at a time. No element is built until the first title
 * is opened.
 */
export function createMediaDetails(settings: DetailsSettings): MediaDetails {
  const t = settings.t;
  /** A season's tab text: its provider name, else "Specials" for season 0, else "Season {n}". */
  const seasonLabel = (season: DetailsSeason) => season.name || (season.number === 0 ? t("Specials") : t("Season {n}", { n: season.number }));
  let root: HTMLElement | null = null;
  let parts: DetailsParts | null = null;
  let open = false;
  let ticket = 0;
  let seasonTicket = 0;
  let item: Channel | null = null;
  // A working copy of the title onto which provider details and metadata are merged. `item` stays
  // the object that is handed back to the settings callbacks.
  let shown: Shown | null = null;
  let seasons: DetailsSeason[] = [];
  // An index into `seasons`, not a season number; -1 while there is no season. If the list starts
  // with season 0, index 1 may well be season 1.
  let current = -1;
  let resume: EpisodeChoice | null = null;
  // TMDB episodes by season number, then episode number. An entry that exists, even an empty one,
  // means the season is loaded or being loaded, so fetchSeason() does not ask again.
  let extras: Record<number, Record<number, SeasonMetadata["episodes"][number]>> = {};
  let favorites: string[] = [];
  // Set by the heart and read by close(), which then lets the settings name the element to focus.
  let changed = false;
  // What had focus before the screen opened; close() gives focus back to it.
  let opener: HTMLElement | null = null;
  let savedFocus: HTMLElement | null = null;
  // A number rather than an element, because drawEpisodes() replaces the cards and a saved node
  // would be detached by the time restore() needs it.
  let savedEpisode: number | null = null;
  // The list the trailer cards were last built from, as JSON; `builtCast` is the same for the
  // cast. While the text is equal, repainting leaves the cards, their focus and their scroll
  // offset alone.
  let builtTrailers = "";
  let builtCast = "";
  let popLayer: (() => void) | null = null;
  let series = false;
  // Reuses the built screen while it is still in the document. If the stage was emptied or
  // replaced, a new one is made and both `root` and `parts` point to it.
  function build(): DetailsParts {
    if (parts && root && root.isConnected) return parts;
    const made = buildDetailsView(settings.stage() || document.body, t, { back: () => close(), play: () => playPressed(), heart: () => toggleFavorite() });
    root = made.root;
    parts = made.parts;
    return parts;
  }

  // ------------------------------------------------------------ images

  /** Shows the image when it loads (hiding what it covers), hides it when it fails (showing the cover). */
  function image(node: HTMLImageElement, address: string, covers: HTMLElement | null): void {
    const url = imageAddress(address);
    // Dropped first, so a load or failure still pending from an earlier address cannot show or
    // hide anything for the new one.
    node.onload = null;
    node.onerror = null;
    if (!url) {
      node.removeAttribute("src");
      node.removeAttribute("data-loaded-src");
      node.hidden = true;
      if (covers) covers.hidden = false;
      return;
    }
    // Already visible with this address: loading again would hide the picture and make it flicker
    // at each repaint.
    if (node.getAttribute("data-loaded-src") === url && !node.hidden) return;
    node.hidden = true;
    // Must be set before the load starts, since the browser applies the policy that is in force
    // when the request is made.
    node.referrerPolicy = "no-referrer";
    node.onload = () => {
      node.hidden = false;
      if (covers) covers.hidden = true;
    };
    node.onerror = () => {
      node.hidden = true;
      if (covers) covers.hidden = false;
    };
    settings.loadImage(node, url);
  }

  // ------------------------------------------------------------ painting

  function label(): string {
    const p = parts!;
    return p.titleText.textContent || "";
  }

  function seasonCount(): number {
    return seasons.length;
  }

  function currentSeason(): DetailsSeason | null {
    return current >= 0 && current < seasons.length ? seasons[current] : null;
  }

  // The episode to continue, but just while its own season is selected. With season 2, episode 5
  // to resume, the season 1 tab gives null and season 2 gives 5. Seasons are compared as text, so
  // 2 and "2" match.
  function resumedEpisode(): number | null {
    const season = currentSeason();
    if (!resume || !season || String(resume.season) !== String(season.number)) return null;
    const n = asNumber(resume.episode);
    return isFinite(n) ? n : null;
  }

  // A film can be played at once. A series needs a selected season with at least one episode, so
  // Play stays disabled while its seasons load.
  function playEnabled(): boolean {
    if (!series) return true;
    const season = currentSeason();
    return !!season && season.episodes.length > 0;
  }

  function paintPlay(): void {
    const p = parts!;
    const resumed = resumedEpisode();
    const text = resumed !== null ? t("Continue episode {n}", { n: resumed }) : series ? t("Play episode") : t("Play movie");
    p.play.textContent = `▶  ${text}`;
    const enabled = playEnabled();
    // Play is about to be disabled under the focus, so focus moves to the heart; otherwise the
    // arrow keys would have no usable control to start from.
    if (!enabled && document.activeElement === p.play) {
      p.play.disabled = true;
      focusControl(p.heart);
    } else p.play.disabled = !enabled;
  }

  function paintHeart(): void {
    const p = parts!;
    const saved = !!item && favorites.indexOf(item.id) >= 0;
    p.heart.textContent = saved ? "♥" : "♡";
    p.heart.setAttribute("aria-label", t(saved ? "Remove favorite" : "Add favorite"));
    p.heart.setAttribute("aria-pressed", saved ? "true" : "false");
  }

  // Rewrites the screen from `item` and `shown`, so it can run again after each merge. Episode
  // cards are not included: drawEpisodes() must be called for those.
  function paint(): void {
    if (!parts || !item || !shown) return;
    const p = parts;
    const s = shown;
    const backdrop = typeof s.backdrop === "string" ? s.backdrop : "";
    const cover = typeof s.cover === "string" ? s.cover : "";
    // The dimmed style applies just when the cover stands in for a missing backdrop.
    p.backdrop.classList.toggle("dimmed", !imageAddress(backdrop) && !!imageAddress(cover));
    image(p.backdrop, imageAddress(backdrop) ? backdrop : cover, null);
    p.titleText.textContent = (typeof s.title === "string" && s.title) || item.name;
    const oldLogo = p.titleFrame.querySelector(".details-logo");
    // The logo is made anew on each paint. The text title shows until the new image has loaded,
    // and stays if it fails.
    if (oldLogo) oldLogo.remove();
    p.titleText.hidden = false;
    if (typeof s.logo === "string" && imageAddress(s.logo)) {
      const logo = el("img", "details-logo", p.titleFrame);
      // label() reads the text title, so that has to be set before this point.
      logo.alt = label();
      image(logo, s.logo, p.titleText);
    }
    const genres = Array.isArray(s.genres) ? s.genres.filter((g) => typeof g === "string" && g) : [];
    p.genres.textContent = genres.length ? genres.join(" · ") : item.group || t("On demand");
    p.description.textContent = (typeof s.description === "string" && s.description) || t("On demand from your provider. Select Play to start this title.");
    const facts: string[] = [];
    if (s.year) facts.push(String(s.year));
    // A missing or unreadable runtime becomes NaN, which fails the comparison below, so no fact is
    // added.
    const runtime = Number(s.runtime);
    if (runtime > 0) facts.push(minutesText(runtime));
    const count = seasonCount();
    if (count > 0) facts.push(plural("{n} season|{n} seasons", count, { n: count }));
    if (item.quality) facts.push(item.quality);
    p.facts.textContent = facts.join("   ");
    p.facts.hidden = !facts.length;
    const rating = Number(s.rating);
    // Ratings outside the range above 0 up to 10 are hidden, as is NaN. 7.46 is shown as 7.5/10,
    // while 74 is not shown.
    if (rating > 0 && rating <= 10) {
      p.rating.textContent = `${t(typeof s.ratingSource === "string" && s.ratingSource ? s.ratingSource : "Provider")}  ${rating.toFixed(1)}/10`;
      p.rating.hidden = false;
    } else {
      p.rating.textContent = "";
      p.rating.hidden = true;
    }
    paintPlay();
    paintHeart();
    p.credits.textContent = "";
    // Nameless entries are dropped before the cut to four, so they do not use up a place.
    const cast = Array.isArray(s.cast) ? s.cast.map((c) => (c && typeof c.name === "string" ? c.name : "")).filter(Boolean).slice(0, 4) : [];
    const creators = Array.isArray(s.creators) ? s.creators.filter((c) => typeof c === "string" && c) : [];
    if (cast.length) credit(p.credits, t("Starring"), cast.join(", "));
    if (creators.length) credit(p.credits, series ? t("Created by") : t("Director"), creators.join(", "));
    paintExtras();
  }

  function credit(host: HTMLElement, name: string, value: string): void {
    const line = el("div", "details-credit", host);
    el("span", "details-credit-name", line, name);
    el("span", "details-credit-value", line, value);
  }

  function paintExtras(): void {
    const p = parts!;
    const s = shown!;
    const trailers = Array.isArray(s.trailers) ? s.trailers.filter((x) => x && typeof x.key === "string") : [];
    // Covers the fields a card displays. If a merge changes none of them, the existing cards stay
    // in place.
    const trailerSig = JSON.stringify(trailers.map((x) => [x.key, x.name, x.image]));
    if (trailerSig !== builtTrailers) {
      builtTrailers = trailerSig;
      // Back to the start while the layout is still clean: set after clearing, the
      // offset would lay the emptied row out again at once.
      if (p.trailers.scrollLeft) p.trailers.scrollLeft = 0;
      p.trailers.textContent = "";
      for (const trailer of trailers) {
        const card = control(p.trailers, "details-card trailer-card", () => {
          savedFocus = card;
          settings.trailer(trailer);
        });
        const thumb = el("div", "details-thumb", card);
        const still = el("img", "details-thumb-art", thumb);
        still.alt = "";
        image(still, trailer.image || (typeof s.backdrop === "string" ? s.backdrop : ""), null);
        el("span", "details-play-mark", thumb, "▶");
        el("span", "details-card-title", card, trailer.name || t("Trailer"));
      }
    }
    p.trailersSection.hidden = !trailers.length;
    const cast = Array.isArray(s.cast) ? s.cast.filter((x) => x && typeof x.name === "string" && x.name) : [];
    const castSig = JSON.stringify(cast.map((x) => [x.name, x.role, x.photo]));
    if (castSig !== builtCast) {
      builtCast = castSig;
      // Back to the start while the layout is still clean: set after clearing, the
      // offset would lay the emptied row out again at once.
      if (p.cast.scrollLeft) p.cast.scrollLeft = 0;
      p.cast.textContent = "";
      for (const person of cast) {
        const card = control(p.cast, "details-card person-card", () => settings.person(person));
        const face = el("div", "details-face", card);
        const letters = el("span", "details-initials", face, initials(person.name));
        const photo = el("img", "details-face-art", face);
        photo.alt = "";
        // The initials stay visible until the photo loads, and return if it fails or there is
        // none.
        image(photo, person.photo || "", letters);
        el("span", "details-card-title", card, person.name);
        if (person.role) el("span", "details-card-line", card, person.role);
      }
    }
    p.castSection.hidden = !cast.length;
    // The TMDB line needs all three: metadata enabled, a TMDB id, and a rating that came from
    // TMDB.
    p.attribution.hidden = !(s.enabled === true && !!s.tmdbId && s.ratingSource === "TMDB");
  }

  // ------------------------------------------------------------ seasons and episodes

  function drawTabs(): void {
    const p = parts!;
    p.tabs.textContent = "";
    // Tabs are made in the order of `seasons`, so a tab's position equals its index. Both the
    // click handler and markTab() depend on that.
    seasons.forEach((season, index) => {
      const tab = control(p.tabs, "details-tab", () => chooseSeason(index));
      tab.textContent = seasonLabel(season);
      tab.setAttribute("data-season", String(season.number));
    });
    markTab();
  }

  function markTab(): void {
    const tabs = parts!.tabs.querySelectorAll<HTMLElement>(".details-tab");
    for (let i = 0; i < tabs.length; i++) tabs[i].setAttribute("aria-pressed", i === current ? "true" : "false");
  }

  // `current` has to change first, because the calls below all read it through currentSeason() or
  // directly. The provider's data is drawn at once; the fetch may redraw the cards later.
  function chooseSeason(index: number): void {
    if (!open || index < 0 || index >= seasons.length) return;
    current = index;
    markTab();
    paintPlay();
    drawEpisodes(false);
    void fetchSeason();
  }

  // Merges into a fresh object, so neither the fetched metadata nor the provider's own details are
  // altered. TMDB goes in first and the provider second; the order matters wherever both have a
  // value.
  function episodeData(season: DetailsSeason, n: number): { name: string; description: string; image: string; date: string; runtime: number } {
    const fromTmdb = (extras[season.number] && extras[season.number][n]) || null;
    const data = { name: "", description: "", image: "", date: "", runtime: 0 };
    merge(data, fromTmdb);
    merge(data, season.details[n] || null);
    return data;
  }

  // Null when focus is outside the episode track, so a redraw does not pull focus into it.
  function focusedEpisode(): number | null {
    const active = document.activeElement as HTMLElement | null;
    if (!active || !parts || !parts.track.contains(active)) return null;
    const n = asNumber(active.getAttribute("data-episode"));
    return isFinite(n) ? n : null;
  }

  function episodeCard(n: number): HTMLElement | null {
    return parts ? parts.track.querySelector<HTMLElement>(`[data-episode="${n}"]`) : null;
  }

  /** Redraws the episode cards; `keep` holds the track's offset and the focused episode. */
  function drawEpisodes(keep: boolean): void {
    const p = parts!;
    // Focus and offset must be read before the track is emptied, as both are lost with the cards.
    const focusedNumber = keep ? focusedEpisode() : null;
    const offset = keep ? p.track.scrollLeft : 0;
    if (p.track.scrollLeft) p.track.scrollLeft = 0;
    p.track.textContent = "";
    const season = currentSeason();
    p.episodeStatus.textContent = season ? "" : t("The portal lists no episodes for this title yet.");
    markTab();
    if (!season || !shown) return;
    const s = shown;
    // The picture for episodes without one of their own: the backdrop if its address is usable,
    // otherwise the cover.
    const fallback = (typeof s.backdrop === "string" && imageAddress(s.backdrop) ? s.backdrop : "") || (typeof s.cover === "string" ? s.cover : "");
    for (const n of season.episodes) {
      const data = episodeData(season, n);
      const card = control(p.track, "details-card episode-card", () => playEpisode(n));
      card.setAttribute("data-episode", String(n));
      const thumb = el("div", "details-thumb", card);
      const number = el("span", "details-thumb-number", thumb, String(n));
      const still = el("img", "details-thumb-art", thumb);
      still.alt = "";
      // The episode number is what the still covers, so it remains readable until the image has
      // loaded.
      image(still, data.image || fallback, number);
      el("span", "details-play-mark", thumb, "▶");
      if (item) viewingMarks(thumb, settings.episodeViewing(item, season.number, n));
      el("span", "details-card-kicker", card, t("Episode {n}", { n }));
      el("span", "details-card-title", card, data.name || t("Episode {n}", { n }));
      if (data.description) el("span", "details-card-text", card, data.description);
      const meta = [data.date, data.runtime > 0 ? minutesText(data.runtime) : ""].filter(Boolean);
      if (meta.length) el("span", "details-card-line", card, meta.join(" · "));
    }
    if (keep) {
      // Set after the cards exist, since an empty track cannot be scrolled. Focus comes last, and
      // may shift the offset again to show the whole card.
      p.track.scrollLeft = offset;
      if (focusedNumber !== null) {
        const again = episodeCard(focusedNumber);
        if (again) focusControl(again, true);
      }
    }
  }

  // Order matters here: `resume` decides `current`, and the tabs, Play and the cards are all drawn
  // from both.
  function seasonsReady(list: unknown[]): void {
    if (!item) return;
    seasons = normaliseSeasons(list);
    resume = seasons.length ? settings.lastEpisode(item, seasons) : null;
    current = -1;
    // Seasons 1, 2 and 3 with a resume point in season 3 give index 2. With no resume point, or
    // one whose season is not listed, the first season is taken.
    if (resume) current = seasons.findIndex((s) => String(s.number) === String(resume!.season));
    if (current < 0 && seasons.length) current = 0;
    drawTabs();
    // Runs again because the facts line now has a season count and Play may have become available.
    paint();
    drawEpisodes(false);
    void fetchSeason();
    const p = parts!;
    // A series opens with Play disabled and the heart focused. Focus moves on to Play now, unless
    // the user has already gone elsewhere.
    if (document.activeElement === p.heart && !p.play.disabled) focusControl(p.play);
  }

  function seasonsFailed(): void {
    const p = parts!;
    p.episodeStatus.textContent = t("Could not load episodes. Try again.");
    p.tabs.textContent = "";
    // Placed in the tabs row, so the arrow keys can reach it like a season tab.
    const retry = control(p.tabs, "details-tab", () => {
      const again = item;
      if (!again) return;
      // The quiet close blurs the pressed button, so openTitle() would find nothing to return to.
      // The earlier opener is therefore kept here and put back afterwards.
      const previous = opener;
      close(true);
      openTitle(again);
      opener = previous;
    });
    retry.textContent = t("Retry");
    p.status.textContent = "";
  }

  async function fetchSeason(): Promise<void> {
    // Raised even when nothing is fetched below, so an answer still on its way for another season
    // cannot redraw the cards.
    const mine = ++seasonTicket;
    const season = currentSeason();
    const api = settings.api();
    const tmdbId = shown ? Number(shown.tmdbId) : 0;
    // Without a TMDB id there is nothing to ask yet. loadDetails() calls again once metadata has
    // been merged, which may have supplied it.
    if (!season || !api || !(tmdbId > 0) || extras[season.number]) return;
    // Two checks guard the answer: this one ties it to the open title, `mine` to the latest season
    // request. An answer for a season the user has left is stored but not drawn.
    const ask = ticket;
    const number = season.number;
    // Stored before the await, so choosing the season again meanwhile does not start a second
    // request.
    extras[number] = {};
    let answer: SeasonMetadata;
    try {
      answer = await api.metadataSeason(tmdbId, number, settings.language());
    } catch {
      // Removing the placeholder lets a later choice of this season try again. The cards already
      // drawn from provider data stay.
      delete extras[number];
      return;
    }
    // After another title has opened, `extras` belongs to that title, so the answer must not be
    // written.
    if (ask !== ticket || !open) return;
    const byNumber: Record<number, SeasonMetadata["episodes"][number]> = {};
    // Keys are converted to numbers, so "3" and 3 reach the same episode. Entries without a finite
    // number are skipped, and of two with the same number the later one stays.
    for (const episode of Array.isArray(answer && answer.episodes) ? answer.episodes : []) if (episode && isFinite(Number(episode.number))) byNumber[Number(episode.number)] = episode;
    extras[number] = byNumber;
    const now = currentSeason();
    if (mine === seasonTicket && now && now.number === number) drawEpisodes(true);
  }

  // ------------------------------------------------------------ playing

  function playPressed(): void {
    if (!item || parts!.play.disabled) return;
    // restore() brings focus back to Play. Clearing the episode is needed because a saved episode
    // takes precedence over the saved element.
    savedFocus = parts!.play;
    savedEpisode = null;
    if (!series) {
      settings.watch(item);
      return;
    }
    const season = currentSeason();
    if (!season || !season.episodes.length) return;
    const resumed = resumedEpisode();
    // The resumed episode is used if the season still lists it, otherwise the first one. With
    // episodes 1, 2 and 3, resuming 3 plays 3, while resuming 9 plays 1.
    playEpisode(resumed !== null && season.episodes.indexOf(resumed) >= 0 ? resumed : season.episodes[0], true);
  }

  // `fromPlay` means the caller has already decided where focus returns. A press on a card leaves
  // it false, and the card's number is recorded here instead.
  function playEpisode(n: number, fromPlay = false): void {
    if (!item) return;
    if (!fromPlay) {
      const active = document.activeElement as HTMLElement | null;
      savedFocus = active && root && root.contains(active) ? active : null;
      savedEpisode = n;
    }
    const season = currentSeason();
    // Without a source or a selected season there is no episode address to give, so the title is
    // handed over alone.
    if (!settings.source(item) || !season) {
      settings.watch(item);
      return;
    }
    // The title for the player uses the provider's episode name. Without one it is composed, for
    // example "Season 2 · Episode 5".
    const provided = season.details[n] && season.details[n].name;
    settings.watch(item, {
      cmd: season.cmd,
      season: season.number,
      episode: n,
      url: season.urls[n],
      title: provided || `${seasonLabel(season)} · ${t("Episode {n}", { n })}`,
    });
  }

  // ------------------------------------------------------------ favourites

  function toggleFavorite(): void {
    if (!item) return;
    const at = favorites.indexOf(item.id);
    if (at >= 0) favorites.splice(at, 1);
    else favorites.push(item.id);
    const key = settings.favoriteKey();
    // A copy is written, so the stored list does not share the array that later presses change. If
    // there is no key or the write fails, a message appears and the heart keeps its new state for
    // this screen.
    if (!key || !settings.writeStore(key, favorites.slice())) settings.toast(FAVORITES_FAILED);
    changed = true;
    paintHeart();
  }

  // ------------------------------------------------------------ focus and keys

  function usable(node: Element | null): node is HTMLElement {
    return !!node && node instanceof HTMLButtonElement && !node.disabled && isControl(node);
  }

  function usableIn(host: Element): HTMLElement[] {
    const out: HTMLElement[] = [];
    const buttons = host.querySelectorAll("button");
    for (let i = 0; i < buttons.length; i++) if (usable(buttons[i])) out.push(buttons[i]);
    return out;
  }

  // Collected afresh for each key press, because cards and tabs come and go. Rows with no usable
  // control are left out, so Up and Down pass straight over them.
  function detailRows(): HTMLElement[][] {
    if (!root) return [];
    const out: HTMLElement[][] = [];
    const rows = root.querySelectorAll<HTMLElement>("[data-detail-row]");
    for (let i = 0; i < rows.length; i++) {
      const controls = usableIn(rows[i]);
      if (controls.length) out.push(controls);
    }
    return out;
  }

  // Screen pixels per layout unit, taking the stage as 1920 units wide: 960 pixels on screen gives
  // 0.5. Falls back to 1 without a stage or before it has a width.
  function scale(): number {
    const stage = settings.stage();
    const width = stage ? stage.getBoundingClientRect().width : 0;
    return width > 0 ? width / 1920 : 1;
  }

  /** Focuses a control of the screen with the screen's own scrolling. */
  function focusControl(target: HTMLElement | null, quiet = false): boolean {
    void quiet;
    // False tells the caller that focus did not move, so focusStart() and restore() can try
    // another control.
    if (!root || !target || !root.contains(target) || !usable(target)) return false;
    const track = target.closest<HTMLElement>("[data-details-track]");
    if (!track && target.closest("[data-details-hero]")) {
      // The hero is at the top: nothing to measure.
      target.focus({ preventScroll: true });
      root.scrollTop = 0;
      return true;
    }
    // The offsets are put back after focus(), so the measuring below starts from a known position
    // even where the browser scrolls despite preventScroll.
    const top = root.scrollTop;
    const left = track ? track.scrollLeft : 0;
    target.focus({ preventScroll: true });
    root.scrollTop = top;
    if (track) track.scrollLeft = left;
    const k = scale();
    if (target.closest("[data-details-hero]")) root.scrollTop = 0;
    else {
      const box = target.getBoundingClientRect();
      const frame = root.getBoundingClientRect();
      // Rectangles are in screen pixels but scroll offsets are in layout units, hence the
      // division. At scale 0.5, a gap of 10 pixels is 20 units, so the screen scrolls up by 30 to
      // reach the margin of 50.
      const above = (box.top - frame.top) / k;
      const below = (frame.bottom - box.bottom) / k;
      // One edge at most is corrected, the top first, so a control too tall for the screen shows
      // its beginning.
      if (above < 50) root.scrollTop = Math.max(0, root.scrollTop - (50 - above));
      else if (below < 50) root.scrollTop = root.scrollTop + (50 - below);
    }
    if (track) {
      // Measured again because the vertical scrolling above may have moved the control.
      const box = target.getBoundingClientRect();
      const frame = track.getBoundingClientRect();
      const before = (box.left - frame.left) / k;
      // Negative when the card sticks out to the right: -88 scrolls the track by 100, which leaves
      // the margin of 12.
      const after = (frame.right - box.right) / k;
      if (before < 12) track.scrollLeft = Math.max(0, track.scrollLeft - (12 - before));
      else if (after < 12) track.scrollLeft = track.scrollLeft + (12 - after);
    }
    return true;
  }

  // Tab order over all usable controls, wrapping at both ends. With five controls, going back from
  // index 0 gives (0 - 1 + 5) % 5 = 4. If focus is on none of them, it starts at the first, or the
  // last when going backward.
  function cycle(backward: boolean): void {
    const all = root ? usableIn(root) : [];
    if (!all.length) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? (backward ? all.length - 1 : 0) : (at + (backward ? -1 : 1) + all.length) % all.length;
    focusControl(all[next]);
  }

  // Returns whether the key was used. Tab (9) and the arrows (37 to 40) count as used while the
  // screen is open, even at an edge where nothing moves; other keys are left to the caller.
  function key(code: number, shift: boolean): boolean {
    if (!open) return false;
    if (code === 9) {
      cycle(shift);
      return true;
    }
    if (code < 37 || code > 40) return false;
    const rows = detailRows();
    const active = document.activeElement as HTMLElement | null;
    let r = -1;
    let i = -1;
    for (let n = 0; n < rows.length && r < 0; n++) {
      const at = active ? rows[n].indexOf(active) : -1;
      if (at >= 0) {
        r = n;
        i = at;
      }
    }
    // Focus is on no row, for example after the focused card was removed, so the first usable
    // control is taken.
    if (r < 0) {
      const first = root ? usableIn(root)[0] : null;
      if (first) focusControl(first);
      return true;
    }
    // Left and Right stop at the ends of a row. Up and Down keep the position within the row,
    // limited to its last control: from index 5 into a row of three, focus lands on index 2.
    if (code === 37 && i > 0) focusControl(rows[r][i - 1]);
    else if (code === 39 && i < rows[r].length - 1) focusControl(rows[r][i + 1]);
    else if (code === 38 && r > 0) focusControl(rows[r - 1][Math.min(i, rows[r - 1].length - 1)]);
    else if (code === 40 && r < rows.length - 1) focusControl(rows[r + 1][Math.min(i, rows[r + 1].length - 1)]);
    return true;
  }

  // Play is refused while disabled, as when a series is still loading; the heart takes focus then.
  function focusStart(): void {
    const p = parts!;
    if (!focusControl(p.play)) focusControl(p.heart);
  }

  // ------------------------------------------------------------ opening and closing

  function setBackgroundHidden(hidden: boolean): void {
    for (const node of settings.background()) {
      if (hidden) node.setAttribute("aria-hidden", "true");
      else node.removeAttribute("aria-hidden");
    }
  }

  // Filtering yields a new array, which toggleFavorite() may change freely. A missing key or a
  // stored value that is not a list counts as no favourites.
  function readFavorites(): string[] {
    const key = settings.favoriteKey();
    const value = key ? settings.readStore(key) : null;
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  }

  function openTitle(title: Channel): void {
    if (!title) return;
    const p = build();
    // Makes every answer still pending for an earlier title stale. Both loaders receive this
    // number and compare it after waiting.
    ticket++;
    seasonTicket++;
    const mine = ticket;
    const active = document.activeElement as HTMLElement | null;
    // Recorded before focus moves, and just when the screen was closed: opening another title from
    // within the screen keeps the first opener.
    if (!open) opener = active && active !== document.body && !(root && root.contains(active)) ? active : null;
    item = title;
    series = settings.isSeries(title);
    seasons = [];
    current = -1;
    resume = null;
    extras = {};
    favorites = readFavorites();
    changed = false;
    savedFocus = null;
    savedEpisode = null;
    builtTrailers = "";
    builtCast = "";
    // A shallow copy, so merging sets fields here and not on the caller's title. The logo is
    // removed so that it is not drawn in place of the name until a merge supplies one.
    shown = Object.assign({}, title) as Shown;
    delete shown.logo;
    root!.hidden = false;
    root!.setAttribute("aria-label", title.name);
    // Replacing the title of an open screen must not push a second layer, because close() pops
    // just one.
    if (!open) {
      open = true;
      popLayer = settings.pushLayer();
      settings.backgroundActive(true);
    }
    setBackgroundHidden(true);
    p.episodesSection.hidden = !series;
    p.tabs.textContent = "";
    p.track.textContent = "";
    p.episodeStatus.textContent = t("Loading seasons…");
    p.status.textContent = t("Loading title details…");
    paint();
    // Back to the top once drawn: set before, it would lay the screen out for the old title too.
    root!.scrollTop = 0;
    // Comes after the root is shown and painted: a hidden button cannot take focus, and paint()
    // decides whether Play is enabled.
    focusStart();
    const source = settings.source(title);
    // The two loads run side by side and may finish in either order. Each one handles its own
    // failure, so neither result is awaited here.
    void loadDetails(title, source, mine);
    if (series) void loadSeasons(title, source, mine);
  }

  async function loadDetails(title: Channel, source: Playlist | undefined, mine: number): Promise<void> {
    let details: Partial<TitleDetails> | null = null;
    // A preview title carries its own details and is neither looked up at the provider nor sent
    // for metadata.
    if (title.preview) details = title as unknown as Partial<TitleDetails>;
    else {
      try {
        details = await settings.titleDetails(title, source);
      } catch {
        // A failed lookup is not reported: the screen goes on with what the title itself contains,
        // and metadata is still tried.
        details = null;
      }
    }
    // Checked after each wait, since the user may have closed the screen or opened another title
    // meanwhile.
    if (mine !== ticket || !shown) return;
    merge(shown, details);
    paint();
    parts!.status.textContent = "";
    const api = settings.api();
    if (title.preview || !api) return;
    try {
      // Asked after the provider's details are merged, so the lookup can make use of them.
      const record = await api.metadata(title, shown, settings.language());
      if (mine !== ticket || !shown) return;
      const focusedNumber = focusedEpisode();
      const offset = parts!.track.scrollLeft;
      merge(shown, record);
      paint();
      // Skipped for films and while seasons are still loading; drawing then would replace the
      // loading message with the one for an empty list.
      if (currentSeason()) {
        drawEpisodes(false);
        parts!.track.scrollLeft = offset;
        if (focusedNumber !== null) {
          const again = episodeCard(focusedNumber);
          if (again) focusControl(again, true);
        }
        // Metadata may have brought the TMDB id that was missing when the seasons arrived, so the
        // season's episodes can be requested now.
        void fetchSeason();
      }
    } catch {
      if (mine === ticket) parts!.status.textContent = t("Some title details are unavailable. You can still play this title.");
    }
  }

  async function loadSeasons(title: Channel, source: Playlist | undefined, mine: number): Promise<void> {
    let list: unknown[];
    try {
      const own = (title as Channel & { seasons?: unknown }).seasons;
      // A preview title may bring its own season list; otherwise the provider is asked.
      list = title.preview && Array.isArray(own) ? own : await settings.seasons(title, source);
    } catch {
      if (mine === ticket) seasonsFailed();
      return;
    }
    if (mine !== ticket) return;
    // An answer that is not a list is treated as empty, which leads to the message that no
    // episodes are listed, not to Retry.
    seasonsReady(Array.isArray(list) ? list : []);
  }

  // A quiet close stops before the favourites callback and the return of focus; Retry uses it
  // because the screen reopens at once.
  function close(quietly = false): void {
    if (!open) return;
    // Answers still on their way become stale here, so they cannot paint a closed screen.
    ticket++;
    seasonTicket++;
    open = false;
    if (popLayer) popLayer();
    popLayer = null;
    const active = document.activeElement as HTMLElement | null;
    // Focus is released before hiding, so it does not remain on an element that can no longer be
    // seen.
    if (active && root && root.contains(active)) active.blur();
    if (root) root.hidden = true;
    settings.backgroundActive(false);
    setBackgroundHidden(false);
    if (quietly) return;
    // After a change of favourites, the element the callback returns is preferred to the opener.
    // Focus is given back only if the target is still in the document.
    const answer = changed ? settings.favoriteChanged() : null;
    const target = answer || opener;
    opener = null;
    if (target && target.isConnected) settings.focus(target, true);
  }

  // Works out which episode could follow and returns null for a film or when the resume point is
  // not in the list. Nothing is started here; playEpisodeOf() does that. Focus is set to return to
  // Play.
  function ended(): NextEpisode | null {
    if (!open || !item || !parts) return null;
    savedFocus = parts.play;
    savedEpisode = null;
    if (!series || !seasons.length) return null;
    resume = settings.lastEpisode(item, seasons);
    paintPlay();
    if (!resume) return null;
    const at = seasons.findIndex((x) => String(x.number) === String(resume!.season));
    const n = asNumber(resume.episode);
    if (at < 0 || seasons[at].episodes.indexOf(n) < 0) return null;
    const season = seasons[at];
    const provided = season.details[n] && season.details[n].name;
    return { season: season.number, episode: n, title: provided || `${seasonLabel(season)} · ${t("Episode {n}", { n })}` };
  }

  function playEpisodeOf(seasonNumber: number, n: number): void {
    if (!open || !item) return;
    const at = seasons.findIndex((x) => String(x.number) === String(seasonNumber));
    if (at < 0) return;
    // playEpisode() takes its addresses from the selected season, so the season has to be switched
    // before it is called.
    if (at !== current) chooseSeason(at);
    savedFocus = null;
    // restore() will look for the card of this episode, and the `true` below keeps playEpisode()
    // from overwriting that choice.
    savedEpisode = n;
    playEpisode(n, true);
  }

  function restore(): void {
    if (!open || !item || !parts) return;
    if (seasons.length) {
      // Read again because playback may have moved the resume point, which changes the text on
      // Play.
      resume = settings.lastEpisode(item, seasons);
      paintPlay();
      // Back from an episode: the cards show how far it was watched now.
      drawEpisodes(true);
    }
    let target: HTMLElement | null = savedFocus;
    // Looked up after the redraw above, since earlier card nodes are gone. If the card is missing,
    // for instance because another season is selected, focus falls back to Play or the heart.
    if (savedEpisode !== null) target = episodeCard(savedEpisode);
    if (!focusControl(target)) focusStart();
  }

  return {
    open: openTitle,
    // Wrapped so that an argument passed by a caller cannot turn the close into a quiet one.
    close: () => close(),
    restore,
    ended,
    playEpisodeOf,
    key,
    focus: (control) => focusControl(control),
    active: () => open,
    contains: (control) => !!control && !!root && root.contains(control),
    // Null until the first title has been opened.
    element: () => root,
  };
}
