// The Live TV view in its list layout: the one `ZevaLiveList` of the application over the
// loaded channels, its groups, tuning from it, and its registration with the frame.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { plural, t } from "../shell/i18n";
import { animationsOff, firstControl, focus as shellFocus, isControl } from "../shell/focus";
import { registerRegion, registerView } from "../shell/view-registry";
import { channelCategories, favoriteChannels, visibleChannels } from "../library/channels";
import { isProtected } from "./cards";
import { epgRequest } from "./epg-request";
import { cellPlayOptions } from "./guide-data";
import liveIcon from "../assets/icons/live.svg?raw";
import { selectChannel } from "./hero";
import { Events, on } from "../shell/events";
import { renderRails } from "./rails";
import { playback } from "./ports";
import { createLiveList, sameChannel, type LiveGroup } from "./live-list";

/** Favorites (when any), All channels, then one group per category in display order. */
export function liveGroups(): LiveGroup[] {
  const out: LiveGroup[] = [];
  const saved = favoriteChannels();
  if (saved.length) out.push({ name: "Favorites", items: saved });
  out.push({ name: "All channels", items: visibleChannels() });
  for (const group of channelCategories()) out.push({ name: group.name, items: group.items });
  return out;
}

export function liveChannel(): Channel | null {
  const status = playback().status();
  const channel = status.channel;
  if (!channel || status.state === "stopped" || status.state === "error" || channel.vod || channel.series) return null;
  return channel;
}

/** Tuning from the list: in the picture window, or full screen for the channel already in it. */
export function liveListPlay(channel: Channel, items: Channel[]): void {
  state.railItems.set("livelist", items);
  selectChannel(channel, null);
  state.selectedKey = `livelist:${channel.id}`;
  const status = playback().status();
  const tuned = sameChannel(status.channel, channel) && status.state !== "stopped" && status.state !== "error";
  if (tuned || state.demo || channel.preview || isProtected(channel)) {
    playback().watch(channel);
    return;
  }
  playback().playInWindow(channel);
  ZevaLiveList.sync();
}

/** A plain focus, without the workspace's scroll rules; hidden or disabled targets are ignored. */
function plainFocus(target: HTMLElement | null): void {
  // Judged by the element's own marks: measuring it would lay out the rows just repainted.
  if (!target || target.hidden || (target as HTMLButtonElement).disabled || !target.isConnected) return;
  target.focus({ preventScroll: true });
}

function entrance(node: HTMLElement): void {
  if (typeof node.animate !== "function" || animationsOff()) return;
  node.animate([{ opacity: 0.65 }, { opacity: 1 }], { duration: 180, easing: "ease-out" });
}

export const ZevaLiveList = createLiveList({
  t,
  plural,
  groups: () => liveGroups(),
  request: (channel) => epgRequest(channel),
  protectedChannel: (channel) => isProtected(channel),
  loading: () => state.loading,
  playerState: () => playback().status().state,
  liveChannel,
  play: liveListPlay,
  playProgramme: (channel, programme, items) => {
    const options = cellPlayOptions(channel, programme);
    if (!options) {
      liveListPlay(channel, items);
      return;
    }
    // As from the guide: the recording plays on the player screen (a protected channel asks for the PIN).
    selectChannel(channel, null);
    playback().watch(channel, options);
  },
  focus: plainFocus,
  enterAnimation: entrance,
  toSidebar: () => shellFocus(document.querySelector('#sidebar [data-view="live"]'), true),
  pictureMoved: () => playback().pictureMoved(),
  host: () => document.getElementById("live-list"),
});

function listLayout(): boolean {
  return state.prefs.liveLayout === "list";
}

export function installLiveList(): void {
  registerRegion({ id: "live-list" });
  const railsLanding = (): HTMLElement | null => {
    const rails = document.getElementById("rails");
    if (!rails) return null;
    const tracks = rails.querySelectorAll<HTMLElement>("[data-track]");
    for (let i = 0; i < tracks.length; i++) {
      const card = tracks[i].querySelector<HTMLElement>(".card");
      if (card && isControl(card)) return card;
    }
    return firstControl(rails);
  };
  registerView({
    id: "live",
    label: "Live TV",
    icon: liveIcon,
    regions: (page) => (page ? [] : listLayout() ? ["live-list"] : ["hero", "rails"]),
    region: "rails",
    draw: renderRails,
    landing: () => (listLayout() ? ZevaLiveList.enter() : railsLanding()),
  });
  on(Events.TICK, ({ now }) => ZevaLiveList.tick(now));
  on(Events.PLAYER_CHANGED, () => ZevaLiveList.sync());
  // The view switch shows and hides the region; the layout follows it.
  if (typeof MutationObserver === "function" && typeof document !== "undefined") {
    const observe = () => {
      const region = document.getElementById("live-list");
      if (!region) return false;
      new MutationObserver(() => ZevaLiveList.show(!region.hidden && state.view === "live" && listLayout())).observe(region, { attributes: true, attributeFilter: ["hidden"] });
      return true;
    };
    if (!observe()) {
      const wait = new MutationObserver(() => {
        if (observe()) wait.disconnect();
      });
      wait.observe(document.documentElement, { childList: true, subtree: true });
    }
  }
}

/** Live TV in its list layout draws itself. */
export function renderLiveList(): void {
  ZevaLiveList.show(true);
  ZevaLiveList.render();
}

/** Tells the live list the player changed. */
export function syncLiveList(): void {
  ZevaLiveList.sync();
}
