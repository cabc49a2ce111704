// The playlist picker page: one tile per playlist (and All playlists), the chosen
// one marked; choosing narrows every view to that playlist.
import type { Playlist } from "../providers/types";
import { activateModal, button, closeModal, makeActions } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { plural, t } from "../shell/i18n";
import { state } from "../shell/state";
import { signInShell } from "./pairing";
import { playlistKind, playlistName } from "./sources";
import { showManual } from "./manual";

/**
 * Both ids are compared as strings, so a numeric 7 and the text "7" count as the same playlist.
 * Each call scans every loaded channel.
 */
function countOf(playlist: Playlist): number {
  const id = String(playlist.id);
  let n = 0;
  for (const channel of state.channels) if (String(channel.playlistId) === id) n++;
  return n;
}

/**
 * Appends the tile to `row` itself, so the order of calls is the order on screen; the node is
 * returned so that the caller can focus it. `name` and `line` are shown as given and must arrive
 * already translated.
 */
function tile(row: HTMLElement, art: string, name: string, line: string, active: boolean, choose: () => void): HTMLButtonElement {
  const node = document.createElement("button");
  node.type = "button";
  node.className = active ? "picker-tile active" : "picker-tile";
  const picture = document.createElement("span");
  picture.className = "tile-art";
  picture.setAttribute("aria-hidden", "true");
  picture.textContent = art;
  const title = document.createElement("span");
  title.className = "tile-name";
  title.textContent = name;
  node.appendChild(picture);
  node.appendChild(title);
  if (line) {
    const sub = document.createElement("span");
    sub.className = "tile-line";
    sub.textContent = line;
    node.appendChild(sub);
  }
  // An aria-label replaces the button's inner text for a screen reader, so the count and the mark
  // are repeated here, as in "Sport, 120 channels, selected".
  let label = name;
  if (line) label += `, ${line}`;
  if (active) label += `, ${t("selected")}`;
  node.setAttribute("aria-label", label);
  if (active) node.setAttribute("aria-current", "true");
  node.addEventListener("click", choose);
  row.appendChild(node);
  return node;
}

// Room beside a focused tile for its growth and ring.
const TILE_MARGIN = 40;

/** The row scrolls sideways so that the focused tile, grown, lies whole inside it. */
function keepFocusedTileShown(row: HTMLElement): void {
  // `focusin` bubbles where `focus` does not, so this one listener also serves tiles added to the
  // row later.
  row.addEventListener("focusin", (event) => {
    const tile = event.target instanceof HTMLElement ? event.target : null;
    if (!tile || tile.parentElement !== row) return;
    const left = tile.offsetLeft - TILE_MARGIN;
    const right = tile.offsetLeft + tile.offsetWidth + TILE_MARGIN;
    // Scrolls only as far as needed: in a row 1000 wide at scroll 0, a tile at 900 that is 200
    // wide has its right edge at 1140 with the margin, so the row moves to 140.
    if (left < row.scrollLeft) row.scrollLeft = Math.max(0, left);
    else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
  });
}

/** The playlist picker page; `choose` narrows the views to a playlist ("" for all). */
export function choosePlaylist(choose: (id: string) => void): void {
  const { box, body } = signInShell("Playlists", undefined, "picker");
  body.classList.add("picker-body");
  if (state.demo) {
    const note = document.createElement("p");
    note.className = "picker-note";
    note.textContent = t("The design preview has no playlists. Connect your ZEVA account to switch between your own.");
    body.appendChild(note);
    makeActions(body, "picker-actions").appendChild(button("Close", () => closeModal(), true));
    activateModal();
    return;
  }
  const heading = document.createElement("h3");
  heading.className = "picker-heading";
  heading.textContent = t("Which playlist?");
  body.appendChild(heading);
  const row = document.createElement("div");
  row.className = "picker-tiles";
  row.setAttribute("data-row", "picker-tiles");
  body.appendChild(row);
  keepFocusedTileShown(row);

  const playlists = state.playlists;
  const chosen = state.activePlaylist;
  // Makes the click handler for one id; the dialog is closed before `choose` runs.
  const pick = (id: string) => () => {
    closeModal();
    choose(id);
  };
  let start: HTMLElement | null = null;
  let all: HTMLElement | null = null;
  // With a single playlist this tile would offer the same channels twice, so it is left out.
  if (playlists.length > 1) {
    all = tile(row, "∗", t("All playlists"), plural("{n} channel|{n} channels", state.channels.length, { n: state.channels.length }), !chosen, pick(""));
    if (!chosen) start = all;
  }
  let firstPlaylist: HTMLElement | null = null;
  for (const playlist of playlists) {
    const name = playlistName(playlist);
    // An only playlist counts as chosen while `chosen` is empty, since no "All playlists" tile is
    // there to carry the mark.
    const active = String(playlist.id) === chosen || (playlists.length === 1 && !chosen);
    const line = `${t(playlistKind(playlist))} · ${plural("{n} channel|{n} channels", countOf(playlist), { n: countOf(playlist) })}`;
    const node = tile(row, name.charAt(0).toUpperCase(), name, line, active, pick(String(playlist.id)));
    if (!firstPlaylist) firstPlaylist = node;
    if (active) start = node;
  }
  // The empty line leaves out the count, and this tile is never marked as chosen.
  const add = tile(row, "+", t("Add playlist"), "", false, () => showManual());
  add.classList.add("add");

  const note = document.createElement("p");
  note.className = "picker-note";
  note.textContent = t(
    playlists.length ? "Channel rails, categories and the TV guide follow the playlist you choose." : "This TV has no playlists yet. Add one here or in your ZEVA dashboard.",
  );
  body.appendChild(note);
  // A chosen id that matches no playlist leaves `start` null: focus then goes to "All playlists",
  // or to the only playlist. With no playlists at all, "Add playlist" takes it.
  focus(start || all || firstPlaylist || add);
  void box;
}
