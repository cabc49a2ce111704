// A generated Xtream line-up for the guide and live-list benchmarks: 20,000 channels in 500
// categories (and 200 channels in 5 categories to compare against), each channel's guide
// generated when it is asked for, with counts of the guide calls answered.
//
//   /lineup/player_api.php             20,000 channels, 40 per category, 500 categories
//   /lineup/small/player_api.php       200 channels, 40 per category, 5 categories
//   ROOT/live/U/P/ID.EXT, ROOT/timeshift/U/P/MIN/CLOCK/ID.EXT   lead to the lab's media
//   /lineup/xmltv.php                  the whole line-up's guide (XMLTV, from 12 hours back to 36 ahead), written as it is made
//   /_lab/lineup/calls                 {"guide": n, "short": n, "full": n, "lists": n}; ?reset=1
//
// Same login as the lab panel. Every fourth channel has two days of catch-up. The last
// category, "Guide oddities", starts with a channel whose guide is the odd one (./guide),
// one whose guide answers only after LATE_MS and one whose guide never answers.
import type { ServerResponse } from "node:http";
import { XTREAM_PASSWORD, XTREAM_USER } from "./accounts";
import { send } from "./faults";
import { CORS, type LabRequest, type LabRoute } from "./server";
import { oddProgrammes, panelProgrammes } from "./guide";
import { xmltvTime } from "./gen/xmltv";
import { labProgrammes } from "./gen/lineup";

export const LATE_MS = 8000;
const HOLD_MS = 120000;
const PER_CATEGORY = 40;
// Programme lengths by channel; the shortest keeps a full table under the 400 rows a client reads.
const MINUTES = [45, 60, 90, 120, 50, 75];

export interface Lineup {
  channels: number;
  categories: number;
}

export const LINEUPS: Record<string, Lineup> = {
  "/lineup": { channels: 20000, categories: 500 },
  "/lineup/small": { channels: 200, categories: 5 },
};

/** Guide calls answered since the last reset, for the benchmark's request counts. */
export const lineupCalls = { guide: 0, short: 0, full: 0, lists: 0 };

const REGIONS = ["North", "South", "East", "West", "Central", "Coastal", "Mountain", "City", "Valley", "Island"];
const TOPICS = ["News", "Sport", "Film", "Kids", "Music", "Docs", "Series", "Local", "Travel", "Food"];

/** The name of category `c` of a line-up. */
export function lineupCategory(lineup: Lineup, c: number): string {
  if (c === lineup.categories - 1) return "Guide oddities";
  return `${REGIONS[c % REGIONS.length]} ${TOPICS[Math.floor(c / REGIONS.length) % TOPICS.length]} ${c + 1}`;
}

/** What the guide of channel `i` does: the odd guide, a late answer, no answer, or a plain one. */
export function lineupGuideKind(lineup: Lineup, i: number): "odd" | "late" | "never" | "plain" {
  const first = (lineup.categories - 1) * PER_CATEGORY;
  return i === first ? "odd" : i === first + 1 ? "late" : i === first + 2 ? "never" : "plain";
}

const listCache = new Map<string, string>();

function streams(root: string, base: string, lineup: Lineup): string {
  const key = `${base}${root}`;
  let text = listCache.get(key);
  if (text) return text;
  const rows: string[] = [];
  for (let i = 0; i < lineup.channels; i++) {
    const c = Math.min(Math.floor(i / PER_CATEGORY), lineup.categories - 1);
    const kind = lineupGuideKind(lineup, i);
    const name = kind === "odd" ? "Odd Guide" : kind === "late" ? "Late Guide" : kind === "never" ? "Silent Guide" : `${TOPICS[c % TOPICS.length]} ${i + 1}`;
    const archive = i % 4 === 0;
    rows.push(
      JSON.stringify({
        num: i + 1,
        name,
        stream_type: "live",
        stream_id: 100000 + i,
        stream_icon: `${base}/logos/ch${i % 97}.svg`,
        epg_channel_id: `ch${i}.lineup`,
        added: "1700000000",
        category_id: String(1 + c),
        custom_sid: "",
        tv_archive: archive ? 1 : 0,
        direct_source: "",
        tv_archive_duration: archive ? 2 : 0,
      }),
    );
  }
  text = `[${rows.join(",")}]`;
  if (listCache.size > 3) listCache.clear();
  listCache.set(key, text);
  return text;
}

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function listings(lineup: Lineup, index: number, full: boolean, limit: number, now: number): unknown[] {
  const programmes =
    lineupGuideKind(lineup, index) === "odd"
      ? oddProgrammes(now)
      : panelProgrammes(index, full ? "full" : "short", 48, MINUTES[index % MINUTES.length], now).map((p, n) => ({ ...p, title: `${p.title} ${index + 1}.${n + 1}` }));
  return programmes.slice(0, limit).map((p) => ({
    title: b64(p.title),
    description: b64(p.description),
    start_timestamp: String(Math.floor(p.start / 1000)),
    stop_timestamp: String(Math.floor(p.end / 1000)),
    now_playing: p.start <= now && now < p.end ? 1 : 0,
  }));
}

function login(base: string) {
  const address = new URL(base);
  return {
    user_info: { username: XTREAM_USER, password: XTREAM_PASSWORD, auth: 1, status: "Active", max_connections: "1", allowed_output_formats: ["m3u8", "ts"] },
    server_info: { url: address.hostname, port: address.port, server_protocol: "http", timezone: "Europe/Belgrade", timestamp_now: Math.floor(Date.now() / 1000) },
  };
}

function json(lab: LabRequest, body: unknown): Promise<true> {
  return send(lab, 200, { "Content-Type": "application/json" }, typeof body === "string" ? body : JSON.stringify(body)).then(() => true as const);
}

function hold(res: ServerResponse): true {
  // Headers are sent, the body never comes: the client's own time-out has to end it.
  res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
  const timer = setTimeout(() => res.destroy(), HOLD_MS);
  timer.unref();
  res.on("close", () => clearTimeout(timer));
  return true;
}

function redirect(res: ServerResponse, location: string): true {
  res.writeHead(302, { ...CORS, Location: location, "Cache-Control": "no-store" });
  res.end();
  return true;
}

async function api(lab: LabRequest, lineup: Lineup, root: string): Promise<true> {
  const params = lab.url.searchParams;
  if (params.get("username") !== XTREAM_USER || params.get("password") !== XTREAM_PASSWORD) return json(lab, { user_info: { auth: 0 } });
  const action = params.get("action");
  const now = Date.now();
  switch (action) {
    case null:
      return json(lab, login(lab.base));
    case "get_live_categories": {
      lineupCalls.lists++;
      const list = [];
      for (let c = 0; c < lineup.categories; c++) list.push({ category_id: String(1 + c), category_name: lineupCategory(lineup, c), parent_id: 0 });
      return json(lab, list);
    }
    case "get_live_streams":
      lineupCalls.lists++;
      return json(lab, streams(root, lab.base, lineup));
    case "get_short_epg":
    case "get_simple_data_table": {
      const index = Number(params.get("stream_id")) - 100000;
      const full = action === "get_simple_data_table";
      lineupCalls.guide++;
      lineupCalls[full ? "full" : "short"]++;
      if (!(index >= 0 && index < lineup.channels)) return json(lab, { epg_listings: [] });
      const kind = lineupGuideKind(lineup, index);
      if (kind === "never") return hold(lab.res);
      if (kind === "late") await new Promise((done) => setTimeout(done, LATE_MS));
      return json(lab, { epg_listings: listings(lineup, index, full, full ? 10000 : Number(params.get("limit")) || 4, now) });
    }
    default:
      return json(lab, []);
  }
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The whole line-up's guide from twelve hours back to a day and a half ahead, written a few hundred channels at a time (some 150 MB). */
async function guideDocument(lab: LabRequest, lineup: Lineup): Promise<true> {
  const params = lab.url.searchParams;
  if (params.get("username") !== XTREAM_USER || params.get("password") !== XTREAM_PASSWORD) return send(lab, 401, { "Content-Type": "text/html" }, "<html><body>Access denied</body></html>").then(() => true as const);
  const { res } = lab;
  const now = Date.now();
  res.writeHead(200, { ...CORS, "Content-Type": "application/xml; charset=utf-8" });
  const write = (text: string) => (res.write(text) ? Promise.resolve() : new Promise<void>((done) => res.once("drain", () => done())));
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="zeva-lab-lineup">\n');
  let text = "";
  for (let i = 0; i < lineup.channels; i++) text += `<channel id="ch${i}.lineup"><display-name>${escapeXml(`Channel ${i + 1}`)}</display-name></channel>\n`;
  await write(text);
  for (let at = 0; at < lineup.channels && !res.destroyed; at += 250) {
    text = "";
    for (let i = at; i < Math.min(lineup.channels, at + 250); i++) {
      const programmes = labProgrammes(i, now - 12 * 3600_000, now + 36 * 3600_000, MINUTES[i % MINUTES.length]);
      programmes.forEach((p, n) => {
        text += `<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.end)}" channel="ch${i}.lineup"><title>${escapeXml(`${p.title} ${i + 1}.${n + 1}`)}</title><desc>${escapeXml(p.description)}</desc></programme>\n`;
      });
    }
    await write(text);
  }
  res.end("</tv>\n");
  return true;
}

const STREAM = /^\/(live|timeshift)\/([^/]+)\/([^/]+)\/(?:\d+\/\d{4}-\d{2}-\d{2}:\d{2}-\d{2}\/)?(\d+)\.(m3u8|ts)$/;

export const lineupRoute: LabRoute = (lab) => {
  const path = lab.url.pathname;
  if (path === "/_lab/lineup/calls") {
    const body = JSON.stringify(lineupCalls);
    if (lab.url.searchParams.get("reset")) lineupCalls.guide = lineupCalls.short = lineupCalls.full = lineupCalls.lists = 0;
    lab.res.writeHead(200, { ...CORS, "Content-Type": "application/json", "Cache-Control": "no-store" });
    lab.res.end(body);
    return true;
  }
  const root = path.startsWith("/lineup/small/") ? "/lineup/small" : path.startsWith("/lineup/") ? "/lineup" : "";
  if (!root) return false;
  const lineup = LINEUPS[root];
  const rest = path.slice(root.length);
  if (rest === "/player_api.php") return api(lab, lineup, root);
  if (rest === "/xmltv.php") return guideDocument(lab, lineup);
  const m = STREAM.exec(rest);
  if (!m) return false;
  if (decodeURIComponent(m[2]) !== XTREAM_USER || decodeURIComponent(m[3]) !== XTREAM_PASSWORD) return send(lab, 401, { "Content-Type": "text/html" }, "<html><body>Access denied</body></html>").then(() => true);
  return redirect(lab.res, `/media/${m[1] === "live" ? "live" : "rec"}/${Number(m[4]) % 2 ? "sd" : "hd"}.${m[5]}`);
};
