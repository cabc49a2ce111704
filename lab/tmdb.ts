// TMDB stand-in: a few titles of the version 3 interface under /tmdb/3, keyed like the real one.
import type { LabRoute } from "./server";
import { sendJson } from "../scripts/http-util";

const CORS = { "Access-Control-Allow-Origin": "*" };

/** The only key the stand-in accepts. */
export const TMDB_KEY = "0123456789abcdef0123456789abcdef";

interface Title {
  id: number;
  kind: "movie" | "tv";
  name: string;
  year: string;
  overview: string;
}

const TITLES: Title[] = [
  { id: 550, kind: "movie", name: "Night Harbour", year: "2019", overview: "A harbour pilot guides one last ship through the fog." },
  { id: 551, kind: "movie", name: "Paper Lanterns", year: "2021", overview: "Two sisters reopen their grandmother's workshop." },
  { id: 1399, kind: "tv", name: "Northern Line", year: "2018", overview: "Stories from the last stop of a city's oldest railway." },
];

function details(t: Title, language: string) {
  const common = {
    id: t.id,
    overview: language.startsWith("en") || language === "" ? t.overview : "",
    poster_path: `/poster-${t.id}.jpg`,
    backdrop_path: `/backdrop-${t.id}.jpg`,
    vote_average: 7.4,
    vote_count: 1280,
    genres: [{ id: 18, name: "Drama" }],
    // A German logo first, so that choosing the logo of the asked language matters.
    images: { logos: [{ file_path: `/logo-${t.id}-de.png`, iso_639_1: "de" }, { file_path: `/logo-${t.id}.png`, iso_639_1: "en" }] },
    credits: {
      cast: [{ name: "Ana Petrović", character: "Mira", profile_path: `/cast-${t.id}.jpg` }],
      crew: [{ name: "Jonas Berg", job: "Director" }, { name: "Lea Stein", job: "Writer" }],
    },
    videos: { results: [{ site: "YouTube", type: "Trailer", key: "dQw4w9WgXcQ", official: true }] },
  };
  return t.kind === "movie"
    ? { ...common, title: t.name, original_title: t.name, release_date: `${t.year}-05-01`, runtime: 104 }
    : { ...common, name: t.name, original_name: t.name, first_air_date: `${t.year}-09-12`, number_of_seasons: 1, episode_run_time: [45], created_by: [{ name: "Mara Kovač" }] };
}

export const tmdbRoute: LabRoute = ({ res, url }) => {
  if (!url.pathname.startsWith("/tmdb/3/")) return false;
  if (url.searchParams.get("api_key") !== TMDB_KEY) {
    sendJson(res, 401, { status_code: 7, status_message: "Invalid API key: You must be granted a valid key." }, CORS);
    return true;
  }
  const path = url.pathname.slice("/tmdb/3/".length).replace(/\/+$/, "");
  const language = url.searchParams.get("language") || "en-US";
  let m: RegExpExecArray | null;
  if (path === "configuration") {
    sendJson(res, 200, { images: { secure_base_url: "https://image.tmdb.org/t/p/", poster_sizes: ["w500"] } }, CORS);
  } else if ((m = /^search\/(movie|tv)$/.exec(path))) {
    const query = (url.searchParams.get("query") || "").toLowerCase();
    const year = url.searchParams.get("year") || url.searchParams.get("first_air_date_year") || "";
    const results = TITLES.filter((t) => t.kind === m![1] && query && t.name.toLowerCase().includes(query) && (!year || t.year === year)).map((t) =>
      t.kind === "movie"
        ? { id: t.id, title: t.name, original_title: t.name, release_date: `${t.year}-05-01` }
        : { id: t.id, name: t.name, original_name: t.name, first_air_date: `${t.year}-09-12` },
    );
    sendJson(res, 200, { page: 1, results, total_results: results.length, total_pages: 1 }, CORS);
  } else if ((m = /^(movie|tv)\/(\d+)$/.exec(path))) {
    const title = TITLES.find((t) => t.kind === m![1] && t.id === Number(m![2]));
    if (title) sendJson(res, 200, details(title, language), CORS);
    else sendJson(res, 404, { status_code: 34, status_message: "The resource you requested could not be found." }, CORS);
  } else if ((m = /^tv\/(\d+)\/season\/(\d+)$/.exec(path))) {
    const title = TITLES.find((t) => t.kind === "tv" && t.id === Number(m![1]));
    if (!title) sendJson(res, 404, { status_code: 34, status_message: "The resource you requested could not be found." }, CORS);
    else
      sendJson(res, 200, {
        season_number: Number(m[2]),
        episodes: [1, 2, 3].map((n) => ({ episode_number: n, name: `Episode ${n}`, overview: `Part ${n} of the season.`, still_path: `/still-${title.id}-${n}.jpg`, runtime: 45, air_date: `${title.year}-09-${10 + n}` })),
      }, CORS);
  } else {
    sendJson(res, 404, { status_code: 34, status_message: "The resource you requested could not be found." }, CORS);
  }
  return true;
};
