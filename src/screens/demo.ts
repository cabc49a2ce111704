// The design preview: every screen filled with built-in sample content, without an
// account, a provider or a stream, to look at the layout. Nothing in it plays; the
// sample channels carry no address and the watching screen answers them with the
// "Connect to watch live" dialog.
import { finishScrollMotion } from "../shell/scroll";
import type { Channel, Programme } from "../providers/types";
import { state } from "../shell/state";
import { closeLayer } from "../shell/layers";
import { closeModal } from "../shell/dialogs";
import { firstControl, focus, modalOpen } from "../shell/focus";
import { t } from "../shell/i18n";
import { ZevaDebug } from "../shell/debug";
import novaLogo from "../assets/sample/nova.svg";
import savaLogo from "../assets/sample/sava.svg";
import kadarLogo from "../assets/sample/kadar.svg";
import arenaLogo from "../assets/sample/arena.svg";
import panoramaLogo from "../assets/sample/panorama.svg";
import zvezdaLogo from "../assets/sample/zvezda.svg";
import { setCurrentView, updateNavigation } from "../shell/views";
import { replaceLineup, setActivePlaylist, setCatalogue, setSourceFailures } from "../library/lineup";
import { setBootstrap, nextLoad, setLoading, setLocal, setPreview } from "../library/session";
import { useFavorites } from "../library/favorites";
import { clearHero, setSelection } from "./hero";

/**
 * Every sample channel and title carries this id as its playlistId, so each has a playlist to be
 * compared by although preview() registers no playlists.
 */
const PLAYLIST = "demo";

/**
 * Builds one channel with an empty address. Optional fields are set only when given, so a channel
 * without art has no logo property at all and its card keeps showing the text badge.
 */
function sampleChannel(id: string, name: string, number: number, group: string, art?: { logo: string }, badge?: string): Channel {
  const channel: Channel = { id, name, number, group, playlistId: PLAYLIST, url: "", preview: true };
  if (art) {
    channel.logo = art.logo;
    // Channel cards cap a logo at 250 by 139 px, so 232 by 116 passes through unchanged and
    // reserves the box before the image loads.
    channel.logoWidth = 232;
    channel.logoHeight = 116;
  }
  // Without a badge the card falls back to the channel's name for the text under the logo.
  if (badge) channel.badge = badge;
  return channel;
}

// The sample programme reads its texts in the current language each time it is drawn.
const program = {
  get title(): string {
    return t("The Quiet Coast");
  },
  get subtitle(): string {
    return t("Premiere · 2h 4m");
  },
  get description(): string {
    return t("A lighthouse keeper on the Adriatic finds a message that changes one summer for a whole village. Tonight’s premiere, in ultra high definition.");
  },
  preview: true,
};

/**
 * The same program object hangs here and on ZevaDemo, so its getters give both the current
 * language. The hero leads the channel list but is not among the favourites, which come from the
 * numbered channels.
 */
const hero: Channel = {
  id: "demo-hero",
  name: "ZEVA Cinema",
  badge: "ZC",
  number: 101,
  quality: "ULTRA HD",
  group: "Movies",
  playlistId: PLAYLIST,
  url: "",
  preview: true,
  program,
};

/**
 * The ids matter beyond identity, because guide() derives each channel's starting programme from
 * the id's length. The first seven entries also serve as the favourites, so reordering this list
 * changes them.
 */
const numbered: Channel[] = [
  sampleChannel("demo-nova", "Nova Vista", 1, "Entertainment", { logo: novaLogo }),
  sampleChannel("demo-sava", "Sava Life", 2, "Entertainment", { logo: savaLogo }),
  sampleChannel("demo-kadar", "Kadar 24", 3, "Entertainment", { logo: kadarLogo }),
  sampleChannel("demo-lumen", "Lumen", 4, "Entertainment", undefined, "LU"),
  sampleChannel("demo-arena", "Arena Sport", 5, "Sports", { logo: arenaLogo }),
  sampleChannel("demo-panorama", "Panorama", 6, "Entertainment", { logo: panoramaLogo }),
  sampleChannel("demo-mozaik", "Mozaik", 7, "Entertainment", undefined, "MZ"),
  sampleChannel("demo-zvezda", "Zvezda Kids", 8, "Entertainment", { logo: zvezdaLogo }),
];

/**
 * Cover and quality are optional: a title without a cover, such as "Signal", is drawn as a poster
 * with its name in place of artwork.
 */
interface SampleTitle {
  name: string;
  group: string;
  cover?: string;
  quality?: string;
  year: string;
  description: string;
}

const EPISODE_NAMES = ["Arrivals", "The Quiet Hour", "Old Friends", "Low Tide", "Letters", "Homecoming"];

/** A series' sample seasons, in the form the details screen reads: four episodes each, none playable. */
function sampleSeasons(series: string, count: number): unknown[] {
  const seasons: unknown[] = [];
  for (let number = 1; number <= count; number++) {
    // The same numbers key the details record below, so each listed episode has an entry there.
    const episodes = [1, 2, 3, 4];
    const details: Record<number, { name: string; description: string; image: string; date: string; runtime: number }> = {};
    for (const episode of episodes) {
      // The names are walked in a circle, four per season. Season 1 episode 1 gives (4 + 1) % 6 =
      // 5, "Homecoming", and episode 2 wraps to 0, "Arrivals"; season 2 starts at 9 % 6 = 3, "Low
      // Tide".
      const name = EPISODE_NAMES[(number * 4 + episode) % EPISODE_NAMES.length];
      details[episode] = { name, description: `${series}, season ${number}: ${name.toLowerCase()}.`, image: "", date: "", runtime: 45 };
    }
    // This shape passes through normaliseSeasons with its values kept: the number is finite and
    // not negative, and name and cmd are strings. The empty urls record leaves every episode
    // without an address.
    seasons.push({ name: "", number, cmd: "", episodes, urls: {}, details });
  }
  return seasons;
}

/**
 * Order carries meaning: the last two entries become series by position, whatever their group
 * says, so a new film belongs above them.
 */
const TITLES: SampleTitle[] = [
  { name: "Northern Lights", group: "Drama", cover: novaLogo, quality: "4K", year: "2024", description: "Two sisters return to the family farm for one last winter." },
  { name: "The Long Table", group: "Drama", cover: savaLogo, quality: "HD", year: "2023", description: "A wedding dinner where every guest keeps a secret." },
  { name: "Signal", group: "Drama", year: "2022", description: "A radio operator hears a voice from thirty years ago." },
  { name: "Weekend Plans", group: "Comedy", cover: panoramaLogo, quality: "HD", year: "2024", description: "Nothing goes to plan on a road trip to the coast." },
  { name: "Second Best", group: "Comedy", year: "2021", description: "The runner-up of a cooking contest opens a restaurant next door to the winner." },
  { name: "Rivers of the Balkans", group: "Documentary", cover: arenaLogo, quality: "4K", year: "2023", description: "From the source of the Drina to the Danube delta." },
  { name: "City at Night", group: "Documentary", cover: kadarLogo, year: "2022", description: "The people who keep a capital running while it sleeps." },
  { name: "Harbour Street", group: "Series", cover: zvezdaLogo, quality: "HD", year: "2024", description: "Neighbours, rivals and friends on one street by the sea." },
  { name: "The Archive", group: "Series", year: "2023", description: "A museum's night guard starts to read the letters in its vaults." },
];

/**
 * Ids come from the position in TITLES, so moving an entry gives it another id.
 */
const vod: Channel[] = TITLES.map((sample, index) => {
  const title: Channel = {
    id: `demo-vod-${index}`,
    name: sample.name,
    group: sample.group,
    playlistId: PLAYLIST,
    url: "",
    vod: true,
    preview: true,
    year: sample.year,
    description: sample.description,
  };
  // Absent values are left off instead of being stored as undefined.
  if (sample.cover) title.cover = sample.cover;
  if (sample.quality) title.quality = sample.quality;
  // With nine titles this holds for indexes 7 and 8: "Harbour Street" gets two seasons and "The
  // Archive" one.
  if (index >= TITLES.length - 2) {
    title.series = true;
    // The cast is needed because the seasons are attached as an extra property beside the Channel
    // fields.
    (title as Channel & { seasons?: unknown }).seasons = sampleSeasons(sample.name, index === TITLES.length - 2 ? 2 : 1);
  }
  return title;
});

/** The day's sample programmes that the synthetic guide cycles through. */
const SAMPLES: ReadonlyArray<{ title: string; description: string }> = [
  { title: "Night Owls", description: "Music videos and short films until the morning." },
  { title: "Early Edition", description: "The news of the night and the weather for the day ahead." },
  { title: "Morning Coffee", description: "Guests, recipes and the day’s conversation." },
  { title: "Around the Region", description: "Reporters on the road from the mountains to the sea." },
  { title: "Afternoon Matinee", description: "A classic film from the archive, restored." },
  { title: "Match Day", description: "Build-up, the game itself and the analysis afterwards." },
  { title: "Prime Time", description: "The evening’s main feature." },
  { title: "Late Show", description: "Conversation and music to end the day." },
];

/** Local midnight of the day `offset` days from today. */
function midnight(offset: number, now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  // Moving the calendar date, not adding 24 hours, keeps the result at local midnight when a day
  // has 23 or 25 hours; setDate also rolls over month ends.
  if (offset) day.setDate(day.getDate() + offset);
  return day.getTime();
}

/**
 * A day of eight three-hour programmes from local midnight. Each channel starts at a
 * different sample (the length of its id), so the rows show the same day shifted.
 */
export function guide(channel: Pick<Channel, "id"> | null | undefined, offset = 0, now = Date.now()): Programme[] {
  const id = channel && typeof channel.id === "string" ? channel.id : "";
  // For "demo-kadar", ten characters long, the shift is 10 % 8 = 2 and the day opens with "Morning
  // Coffee". A missing id gives shift 0.
  const shift = id.length % SAMPLES.length;
  // A fractional offset is cut to whole days and a non-finite one counts as today.
  const from = midnight(Number.isFinite(offset) ? Math.trunc(offset) : 0, now);
  const out: Programme[] = [];
  for (let i = 0; i < 8; i++) {
    const sample = SAMPLES[(i + shift) % SAMPLES.length];
    // Day lengths change with summer time: each slot starts at its own local hour.
    const start = new Date(from);
    // Slot 2 runs from 06:00 to 09:00 by the clock. When clocks jump from 02:00 to 03:00, slot 0
    // lasts only two real hours, yet slot 1 still starts at 03:00.
    start.setHours(i * 3);
    const end = new Date(from);
    end.setHours(i * 3 + 3);
    // Texts are translated on each call, so a guide built after a language change comes out in the
    // new language.
    out.push({ title: t(sample.title), description: t(sample.description), start: start.getTime(), end: i === 7 ? midnight(offset + 1, now) : end.getTime() });
  }
  return out;
}

/** The sample content of the preview. */
export const ZevaDemo = {
  channels: [hero, ...numbered] as ReadonlyArray<Channel>,
  hero,
  favorites: numbered.slice(0, 7).map((c) => c.id) as ReadonlyArray<string>,
  vod: vod as ReadonlyArray<Channel>,
  program,
  guide,
};

// ---------------------------------------------------------------- the label

const LABEL_ID = "preview-label";

/** The "DESIGN PREVIEW" label at the top left of the stage, shown exactly while the preview runs. */
export function syncPreviewLabel(): void {
  // Lets the function be called where there is no DOM; it then does nothing.
  if (typeof document === "undefined") return;
  let label = document.getElementById(LABEL_ID);
  // The label is hidden, not removed, so a later preview reuses the same element and no second one
  // is created.
  if (!state.demo) {
    if (label) label.hidden = true;
    return;
  }
  if (!label) {
    const stage = document.getElementById("stage") || document.body;
    label = document.createElement("div");
    label.id = LABEL_ID;
    label.className = "preview-label";
    label.setAttribute("data-i18n", "DESIGN PREVIEW");
    stage.appendChild(label);
  }
  // Set for a reused label too, so every call during the preview refreshes the translation.
  label.textContent = t("DESIGN PREVIEW");
  label.hidden = false;
}

// ---------------------------------------------------------------- entering

/** Switches the application into the preview. */
export function preview(): void {
  closeLayer("details");
  nextLoad();
  clearHero();
  setSelection(hero, "");
  setActivePlaylist("");
  setSourceFailures([]);
  setLoading(false);
  setPreview(true);
  setLocal(false);
  setBootstrap(null);
  // Copies are handed over here and in the calls below, so adding to or sorting a live list leaves
  // the sample arrays intact for the next preview. The channel objects themselves are still
  // shared.
  useFavorites("", ZevaDemo.favorites.slice());
  setCatalogue({ vod: ZevaDemo.vod.slice(), vodState: "ready", vodError: "" });
  setCurrentView("home");
  ZevaDebug.log("app.preview", { channels: ZevaDemo.channels.length, titles: ZevaDemo.vod.length });
  // The label follows state.demo, so it is refreshed only after the session calls above.
  syncPreviewLabel();
  if (modalOpen()) closeModal();
  // Whatever the lineup holds, the selection resolves to the hero.
  replaceLineup(ZevaDemo.channels.slice(), { playlists: [], select: () => hero });
  updateNavigation();
  const workspace = document.getElementById("workspace");
  if (workspace) workspace.scrollTop = 0;
  const rails = document.getElementById("rails");
  const track = rails ? rails.querySelector<HTMLElement>("[data-track]") : null;
  // If the rails hold no track or the track no control, the focus stays where it is and the rest
  // still runs.
  const first = track ? firstControl(track) : null;
  if (first) focus(first, true);
  // A quiet focus: the card's rail comes into place sideways, but the preview opens on
  // the whole hero, its title included.
  finishScrollMotion();
  // Repeats the earlier reset because focusing the card can scroll the workspace again.
  if (workspace) workspace.scrollTop = 0;
}

