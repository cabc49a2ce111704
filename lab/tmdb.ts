// TMDB stand-in: the version 3 calls the metadata client makes, under /tmdb/3, keyed like
// the real one, in English, Serbian (Cyrillic, as TMDB stores it) and German.
//
//   /tmdb/3/configuration | search/movie | search/tv | movie/ID | tv/ID | tv/ID/season/N
//   /tmdb/html/3/...      the same paths answered by an HTML page (status 200)
//   /tmdb/down/3/...      a server error (503)
//   /tmdb/t/p/SIZE/PATH   artwork: posters, backdrops, logos, faces and stills (SVG)
//
// Besides the few named titles, every id the lab panel declares has a title here: the
// panel's films carry tmdb 10000 + stream id, its series 20000 + series id.
import type { LabRoute } from "./server";
import { sendJson } from "../scripts/http-util";

/**
 * Spread into the image and HTML headers and passed to sendJson, so each answer of this route can
 * be read by a page from another origin.
 */
const CORS = { "Access-Control-Allow-Origin": "*" };

/** The only key the stand-in accepts. */
export const TMDB_KEY = "0123456789abcdef0123456789abcdef";

/**
 * A further language needs an entry in each Record keyed by this type, and also a branch in
 * languageOf and in the overview choice of season.
 */
type Language = "en" | "sr" | "de";

/**
 * One shape serves films and series; details and the search turn it into the differing field
 * names. The year is text because the search compares it with a query parameter by strict
 * equality.
 */
interface Title {
  id: number;
  kind: "movie" | "tv";
  name: Record<Language, string>;
  year: string;
  overview: Record<Language, string>;
}

const TITLES: Title[] = [
  {
    id: 550,
    kind: "movie",
    name: { en: "Night Harbour", sr: "Ноћна лука", de: "Nachthafen" },
    year: "2019",
    overview: { en: "A harbour pilot guides one last ship through the fog.", sr: "Лучки пилот води последњи брод кроз маглу.", de: "Ein Hafenlotse führt ein letztes Schiff durch den Nebel." },
  },
  {
    id: 551,
    kind: "movie",
    name: { en: "Paper Lanterns", sr: "Папирни фењери", de: "Papierlaternen" },
    year: "2021",
    // No Serbian overview: the client falls back to the English one.
    overview: { en: "Two sisters reopen their grandmother's workshop.", sr: "", de: "Zwei Schwestern eröffnen die Werkstatt ihrer Großmutter neu." },
  },
  {
    id: 1399,
    kind: "tv",
    name: { en: "Northern Line", sr: "Северна линија", de: "Nordlinie" },
    year: "2018",
    overview: { en: "Stories from the last stop of a city's oldest railway.", sr: "Приче са последње станице најстарије градске пруге.", de: "Geschichten von der Endstation der ältesten Bahn der Stadt." },
  },
];

/**
 * The order must be the same in the three languages: details numbers genres by position, so the
 * first is 18 and the second 19 whatever the language.
 */
const GENRES: Record<Language, string[]> = {
  en: ["Drama", "Crime", "Comedy"],
  sr: ["Драма", "Криминал", "Комедија"],
  de: ["Drama", "Krimi", "Komödie"],
};

/**
 * Only the part before the first dash counts, in any letter case: "sr-RS" gives "sr", "de-AT"
 * gives "de", and "fr-FR" falls back to "en".
 */
function languageOf(tag: string): Language {
  const primary = tag.split("-")[0].toLowerCase();
  return primary === "sr" || primary === "de" ? primary : "en";
}

/** A title for an id the lab panel declares, named like the panel names it. */
function generated(kind: "movie" | "tv", id: number): Title | null {
  // Film 5021 of the main panel carries 15021 and series 7012 carries 27012, which is where these
  // two ranges come from. An id in range gets a title even if no panel row declares it.
  const ranged = kind === "movie" ? id >= 15000 && id < 16000 : id >= 27000 && id < 28000;
  if (!ranged) return null;
  // The last three digits name the title and choose its year: 15021 becomes "Lab Film 21" of 2010
  // + 21 % 15 = 2016.
  const n = id % 1000;
  const en = kind === "movie" ? `Lab Film ${n}` : `Lab Series ${n}`;
  return {
    id,
    kind,
    name: { en, sr: kind === "movie" ? `Лаб филм ${n}` : `Лаб серија ${n}`, de: kind === "movie" ? `Laborfilm ${n}` : `Laborserie ${n}` },
    year: String(2010 + (n % 15)),
    overview: {
      en: `The metadata story of title ${n}.`,
      sr: `Прича о наслову ${n}.`,
      de: `Die Geschichte von Titel ${n}.`,
    },
  };
}

/**
 * Kind and id must both match, so 550 asked as a series misses the named film, lies outside the
 * generated range and gives null, which the route answers with 404.
 */
function find(kind: "movie" | "tv", id: number): Title | null {
  return TITLES.find((t) => t.kind === kind && t.id === id) || generated(kind, id);
}

function details(t: Title, tag: string, imageLanguages: string[]) {
  const lang = languageOf(tag);
  // An empty language list keeps the three logos. A list of "sr" and "en" keeps those two in this
  // order, and one that names none of the three leaves no logo.
  const logos = [
    { file_path: `/logo-${t.id}-de.svg`, iso_639_1: "de", width: 500, height: 150 },
    { file_path: `/logo-${t.id}-sr.svg`, iso_639_1: "sr", width: 500, height: 150 },
    { file_path: `/logo-${t.id}.svg`, iso_639_1: "en", width: 500, height: 150 },
  ].filter((logo) => !imageLanguages.length || imageLanguages.indexOf(logo.iso_639_1) >= 0);
  // Fields shared by films and series. The cast includes a person without a picture and one
  // without a character, so a client meets both gaps in every details answer.
  const common = {
    id: t.id,
    overview: t.overview[lang],
    poster_path: `/poster-${t.id}.svg`,
    backdrop_path: `/backdrop-${t.id}.svg`,
    vote_average: 7.4,
    vote_count: 1280,
    genres: GENRES[lang].slice(0, 2).map((name, i) => ({ id: 18 + i, name })),
    // A German logo first, so that choosing the logo of the asked language matters.
    images: { logos, backdrops: [], posters: [] },
    credits: {
      cast: [
        { name: lang === "sr" ? "Ана Петровић" : "Ana Petrović", character: lang === "sr" ? "Мира" : "Mira", profile_path: `/face-${t.id}-1.svg` },
        { name: "Jonas Berg", character: "The Pilot", profile_path: null },
        { name: "Lea Stein", character: "", profile_path: `/face-${t.id}-3.svg` },
      ],
      crew: [{ name: "Jonas Berg", job: "Director" }, { name: "Lea Stein", job: "Writer" }],
    },
    videos: {
      results: [
        { site: "YouTube", type: "Trailer", key: "dQw4w9WgXcQ", name: lang === "de" ? "Offizieller Trailer" : "Official Trailer", official: true },
        { site: "Vimeo", type: "Trailer", key: "123456789", name: "Elsewhere" },
        { site: "YouTube", type: "Behind the Scenes", key: "aaaaaaaaaaa", name: "Making of" },
      ],
    },
  };
  // Films use title and release_date, series use name and first_air_date. The original name is the
  // English one whatever language was asked.
  return t.kind === "movie"
    ? { ...common, title: t.name[lang], original_title: t.name.en, release_date: `${t.year}-05-01`, runtime: 104 }
    : { ...common, name: t.name[lang], original_name: t.name.en, first_air_date: `${t.year}-09-12`, number_of_seasons: 2, episode_run_time: [45], created_by: [{ name: "Mara Kovač" }] };
}

/**
 * The season number is not checked against the two seasons that details declares: season 7 also
 * gets three episodes, with stills such as /still-1399-7-1.svg. Days 11 to 13 need no zero padding
 * in air_date.
 */
function season(t: Title, number: number, tag: string) {
  const lang = languageOf(tag);
  const word = { en: "Episode", sr: "Епизода", de: "Folge" }[lang];
  return {
    season_number: number,
    episodes: [1, 2, 3].map((n) => ({
      episode_number: n,
      name: `${word} ${n}`,
      overview: lang === "en" ? `Part ${n} of season ${number}.` : lang === "de" ? `Teil ${n} der Staffel ${number}.` : `Део ${n} сезоне ${number}.`,
      still_path: `/still-${t.id}-${number}-${n}.svg`,
      runtime: 45,
      air_date: `${t.year}-09-${10 + n}`,
    })),
  };
}

const NOT_FOUND = { status_code: 34, status_message: "The resource you requested could not be found." };

/**
 * The picture is drawn from the path alone, so the same path gives the same image and nothing has
 * to be stored.
 */
function artwork(path: string): string {
  let sum = 0;
  // The shift by zero keeps the sum an unsigned 32-bit number, so the hue below cannot turn
  // negative. For "/a" the sum is 47 * 31 + 97 = 1554, which gives hue 114.
  for (let i = 0; i < path.length; i++) sum = (sum * 31 + path.charCodeAt(i)) >>> 0;
  const hue = sum % 360;
  // The word between the slash and the first dash decides the shape: "/backdrop-550.svg" is a
  // backdrop. A path without such a word is drawn as a poster.
  const kind = /^\/(\w+)-/.exec(path);
  const shape = kind ? kind[1] : "poster";
  const [w, h] = shape === "backdrop" || shape === "still" ? [1280, 720] : shape === "logo" ? [500, 150] : shape === "face" ? [185, 278] : [500, 750];
  const label = path.replace(/^\/|\.svg$/g, "");
  // Logos get no background, so only their white text shows over whatever lies behind.
  const fill = shape === "logo" ? "none" : `hsl(${hue},55%,35%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="100%" height="100%" fill="${fill}"/>` +
    `<text x="50%" y="55%" font-family="sans-serif" font-size="${Math.round(h / 7)}" fill="#fff" text-anchor="middle">${label}</text></svg>`;
}

/**
 * Returns true once an answer has been written and false, with the response untouched, for a path
 * that is not its own. Artwork and the two failure variants come before the key check and so need
 * no key.
 */
export const tmdbRoute: LabRoute = ({ res, url }) => {
  const image = /^\/tmdb\/t\/p\/(w\d+|original)(\/[A-Za-z0-9_.-]+)$/.exec(url.pathname);
  if (image) {
    res.writeHead(200, { ...CORS, "Content-Type": "image/svg+xml", "Cache-Control": "max-age=3600" });
    res.end(artwork(image[2]));
    return true;
  }
  const variant = /^\/tmdb\/(html|down)\/3\//.exec(url.pathname);
  if (variant) {
    // The page goes out with status 200, so a client that looks only at the status takes it for a
    // good answer.
    if (variant[1] === "html") {
      res.writeHead(200, { ...CORS, "Content-Type": "text/html; charset=utf-8" });
      res.end("<html><body><h1>Service temporarily unavailable</h1></body></html>");
    } else {
      sendJson(res, 503, { status_code: 43, status_message: "Service offline." }, CORS);
    }
    return true;
  }
  if (!url.pathname.startsWith("/tmdb/3/")) return false;
  if (url.searchParams.get("api_key") !== TMDB_KEY) {
    sendJson(res, 401, { status_code: 7, status_message: "Invalid API key: You must be granted a valid key." }, CORS);
    return true;
  }
  // Trailing slashes are dropped so that "movie/550/" matches the same pattern as "movie/550".
  const path = url.pathname.slice("/tmdb/3/".length).replace(/\/+$/, "");
  const language = url.searchParams.get("language") || "en-US";
  // Splitting an empty text yields one empty entry. Without the filter a request lacking this
  // parameter would look like a language list and lose every logo.
  const imageLanguages = (url.searchParams.get("include_image_language") || "").split(",").filter(Boolean);
  let m: RegExpExecArray | null;
  if (path === "configuration") {
    sendJson(res, 200, { images: { secure_base_url: "https://image.tmdb.org/t/p/", poster_sizes: ["w500"] } }, CORS);
  } else if ((m = /^search\/(movie|tv)$/.exec(path))) {
    const kind = m[1] as "movie" | "tv";
    const query = (url.searchParams.get("query") || "").toLowerCase();
    const year = url.searchParams.get("year") || url.searchParams.get("first_air_date_year") || "";
    const lang = languageOf(language);
    const named = /^lab (film|series) (\d+)$/.exec(query);
    // A copy, because the generated title is pushed into it; pushing into TITLES itself would make
    // the list grow from request to request.
    const pool = TITLES.slice();
    if (named) {
      // "Lab Film 21" leads to id 15021. A number above 999 leaves the range and adds nothing, and
      // a series name searched among films is dropped by the filter below.
      const found = generated(kind, (kind === "movie" ? 15000 : 27000) + Number(named[2]));
      if (found) pool.push(found);
    }
    // The query may be part of the English name or of the name in the asked language. An empty
    // query matches nothing, and a given year must be equal.
    const results = pool
      .filter((t) => t.kind === kind && query && (t.name.en.toLowerCase().includes(query) || t.name[lang].toLowerCase().includes(query)) && (!year || t.year === year))
      .map((t) =>
        t.kind === "movie"
          ? { id: t.id, title: t.name[lang], original_title: t.name.en, release_date: `${t.year}-05-01` }
          : { id: t.id, name: t.name[lang], original_name: t.name.en, first_air_date: `${t.year}-09-12` },
      );
    sendJson(res, 200, { page: 1, results, total_results: results.length, total_pages: 1 }, CORS);
  } else if ((m = /^(movie|tv)\/(\d+)$/.exec(path))) {
    const title = find(m[1] as "movie" | "tv", Number(m[2]));
    if (title) sendJson(res, 200, details(title, language, imageLanguages), CORS);
    else sendJson(res, 404, NOT_FOUND, CORS);
  } else if ((m = /^tv\/(\d+)\/season\/(\d+)$/.exec(path))) {
    const title = find("tv", Number(m[1]));
    if (!title) sendJson(res, 404, NOT_FOUND, CORS);
    else sendJson(res, 200, season(title, Number(m[2]), language), CORS);
  } else {
    sendJson(res, 404, NOT_FOUND, CORS);
  }
  return true;
};
