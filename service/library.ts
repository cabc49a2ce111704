// The library that follows the account, as the televisions and the dashboard reach it:
// a television sends the entries it changed (kept while it was offline, each with the time of
// its change) and asks for those changed after the revision it holds; the dashboard shows the
// favourite groups and edits them. Each request reaches its own account's entries only.
import { HttpError, badRequest, notFound, pathPart, readJson, send, text } from "./http";
import { randomToken } from "./secrets";
import type { Context, Request } from "./context";
import type { AccountRow } from "./store";
import { LIBRARY_KINDS, type LibraryEntry, type LibraryKind, type LibraryRow } from "./library-store";

/** A push: at most this many entries, in a body of at most this size. */
export const LIBRARY_PUSH_MAX = 2000;
const PUSH_BODY_LIMIT = 2 * 1024 * 1024;
const JSON_LIMIT = 64 * 1024;
/** Entries one account keeps at most, deletions included. */
export const LIBRARY_ENTRIES_MAX = 50_000;
const KEY_MAX = 600;
const VALUE_MAX = 4096;
/** A change time further ahead of the service's clock than this is taken as now. */
const FUTURE_SLACK_MS = 5 * 60_000;
/** The group every account has: the favourites the TVs show first. */
export const MAIN_GROUP = "main";
const NAME_MAX = 60;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** One entry of a push, checked; the time is kept within the service's clock. */
function entryOf(raw: unknown, now: number): LibraryEntry {
  if (!isRecord(raw)) throw badRequest("Each library entry must be an object.");
  const kind = raw.kind;
  if (typeof kind !== "string" || !(LIBRARY_KINDS as readonly string[]).includes(kind)) throw badRequest("Unknown library entry kind.");
  const key = raw.key;
  if (typeof key !== "string" || !key || key.length > KEY_MAX || key.indexOf("\u0000") >= 0) throw badRequest("A library entry needs a key of at most 600 characters.");
  const at = raw.at;
  if (typeof at !== "number" || !Number.isSafeInteger(at) || at < 0) throw badRequest("A library entry needs its change time in milliseconds.");
  const value = raw.value === undefined ? null : raw.value;
  if (value !== null && !isRecord(value)) throw badRequest("A library entry's value must be an object or null.");
  if (value !== null) {
    const size = Buffer.byteLength(JSON.stringify(value));
    if (size > VALUE_MAX || JSON.stringify(value).indexOf("\\u0000") >= 0) throw badRequest("A library entry's value is too large.");
  }
  return { kind: kind as LibraryKind, key, value, at: Math.min(at, now + FUTURE_SLACK_MS) };
}

function wire(row: LibraryRow) {
  return { kind: row.kind, key: row.key, value: row.value === null ? null : JSON.parse(row.value), at: Number(row.changed_at) };
}

/** Merges entries into the account's library, refusing what would grow it past its limit. */
export async function mergeLibrary(ctx: Context, accountId: number, entries: LibraryEntry[]) {
  if (!entries.length) return { revision: await ctx.store.library.revision(accountId), changed: 0 };
  if ((await ctx.store.library.count(accountId)) + entries.length > LIBRARY_ENTRIES_MAX) {
    throw new HttpError(413, "The account's library is full.");
  }
  return ctx.store.library.merge(accountId, entries);
}

/** The television routes: GET /tv/library?since=N and POST /tv/library {entries}. */
export async function handleTvLibrary(ctx: Context, r: Request, session: (ctx: Context, r: Request) => Promise<{ account: AccountRow }>): Promise<boolean> {
  const method = r.req.method || "GET";
  if (r.path !== "/tv/library") return false;
  if (method === "GET") {
    const { account } = await session(ctx, r);
    const raw = r.url.searchParams.get("since") || "0";
    if (!/^\d{1,15}$/.test(raw)) throw badRequest("since must be a revision number.");
    const since = Number(raw);
    const revision = await ctx.store.library.revision(account.id);
    // A television that holds a later revision than the account (a store put back) starts over.
    // The revision is read first: a merge that commits meanwhile shows in the rows, and is at
    // worst sent again at the next pull.
    const rows = await ctx.store.library.since(account.id, since > revision ? 0 : since);
    const last = rows.reduce((max, row) => Math.max(max, Number(row.revision)), revision);
    send(r.res, 200, { revision: last, serverTime: Date.now(), entries: rows.map(wire) });
    return true;
  }
  if (method === "POST") {
    const { account } = await session(ctx, r);
    const body = await readJson(r.req, PUSH_BODY_LIMIT);
    if (!Array.isArray(body.entries)) throw badRequest("entries must be a list.");
    if (body.entries.length > LIBRARY_PUSH_MAX) throw new HttpError(413, `At most ${LIBRARY_PUSH_MAX} library entries at once.`);
    const now = Date.now();
    const entries = body.entries.map((raw: unknown) => entryOf(raw, now));
    send(r.res, 200, await mergeLibrary(ctx, account.id, entries));
    return true;
  }
  return false;
}

interface GroupRecord {
  id: string;
  name: string;
  position: number;
  items: Array<{ id: string; name: string; position: number }>;
}

/** The favourite groups as the dashboard shows them: the main group first, then by position. */
async function favoriteGroups(ctx: Context, accountId: number): Promise<{ groups: GroupRecord[]; titles: Array<{ id: string; name: string }> }> {
  const rows = await ctx.store.library.current(accountId, ["group", "favorite", "title"]);
  const groups = new Map<string, GroupRecord>();
  groups.set(MAIN_GROUP, { id: MAIN_GROUP, name: "Favorites", position: -1, items: [] });
  const titles: Array<{ id: string; name: string; position: number }> = [];
  const favorites: Array<{ group: string; id: string; name: string; position: number }> = [];
  for (const row of rows) {
    const value = JSON.parse(row.value as string) as Record<string, unknown>;
    const position = typeof value.p === "number" ? value.p : 0;
    const name = typeof value.n === "string" ? value.n : "";
    if (row.kind === "group") groups.set(row.key, { id: row.key, name: typeof value.name === "string" ? value.name : "", position, items: [] });
    else if (row.kind === "title") titles.push({ id: row.key, name, position });
    else {
      const cut = row.key.indexOf(":");
      if (cut > 0) favorites.push({ group: row.key.slice(0, cut), id: row.key.slice(cut + 1), name, position });
    }
  }
  for (const f of favorites) {
    const group = groups.get(f.group);
    if (group) group.items.push({ id: f.id, name: f.name || f.id, position: f.position });
  }
  const byPosition = <T extends { position: number; id: string }>(a: T, b: T) => a.position - b.position || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const list = [...groups.values()].sort(byPosition);
  for (const group of list) group.items.sort(byPosition);
  return { groups: list, titles: titles.sort(byPosition).map(({ id, name }) => ({ id, name: name || id })) };
}

function groupName(body: Record<string, unknown>): string {
  const name = text(body, "name", NAME_MAX, true).trim();
  if (!name) throw badRequest("Give the group a name.");
  return name;
}

/** The dashboard's routes under /admin/api/library. */
export async function handleAdminLibrary(ctx: Context, r: Request, account: AccountRow): Promise<boolean> {
  if (!r.path.startsWith("/library")) return false;
  const method = r.req.method || "GET";
  const is = (verb: string, pattern: RegExp) => (method === verb ? pattern.exec(r.path) : null);
  const now = Date.now();
  const answer = async () => send(r.res, 200, { revision: await ctx.store.library.revision(account.id), ...(await favoriteGroups(ctx, account.id)) });
  let m: RegExpExecArray | null;
  const groupOf = async (id: string) => {
    const { groups } = await favoriteGroups(ctx, account.id);
    const group = groups.find((g) => g.id === id);
    if (!group) throw notFound("No such favourite group.");
    return { group, groups };
  };

  if (is("GET", /^\/library$/)) return await answer(), true;
  if (is("POST", /^\/library\/groups$/)) {
    const name = groupName(await readJson(r.req, JSON_LIMIT));
    const { groups } = await favoriteGroups(ctx, account.id);
    const position = groups.reduce((max, g) => Math.max(max, g.position), 0) + 1;
    await mergeLibrary(ctx, account.id, [{ kind: "group", key: `g${randomToken(9).replace(/[^A-Za-z0-9]/g, "")}`, value: { name, p: position }, at: now }]);
    return await answer(), true;
  }
  if ((m = is("PUT", /^\/library\/groups\/([^/]{1,100})$/))) {
    const id = pathPart(m[1]);
    if (id === MAIN_GROUP) throw badRequest("The main favourites group keeps its name.");
    const name = groupName(await readJson(r.req, JSON_LIMIT));
    const { group } = await groupOf(id);
    await mergeLibrary(ctx, account.id, [{ kind: "group", key: id, value: { name, p: group.position }, at: now }]);
    return await answer(), true;
  }
  if ((m = is("DELETE", /^\/library\/groups\/([^/]{1,100})$/))) {
    const id = pathPart(m[1]);
    if (id === MAIN_GROUP) throw badRequest("The main favourites group cannot be removed.");
    const { group } = await groupOf(id);
    await mergeLibrary(ctx, account.id, [
      { kind: "group", key: id, value: null, at: now },
      ...group.items.map((item): LibraryEntry => ({ kind: "favorite", key: `${id}:${item.id}`, value: null, at: now })),
    ]);
    return await answer(), true;
  }
  if (is("PUT", /^\/library\/order$/)) {
    // The named groups in a new order (the main group stays first).
    const body = await readJson(r.req, JSON_LIMIT);
    const ids = Array.isArray(body.groups) ? body.groups.filter((id): id is string => typeof id === "string") : null;
    if (!ids) throw badRequest("groups must be a list of group ids.");
    const { groups } = await favoriteGroups(ctx, account.id);
    const named = groups.filter((g) => g.id !== MAIN_GROUP);
    if (ids.length !== named.length || named.some((g) => !ids.includes(g.id))) throw badRequest("Name every group once.");
    await mergeLibrary(ctx, account.id, ids.map((id, i): LibraryEntry => ({ kind: "group", key: id, value: { name: named.find((g) => g.id === id)!.name, p: i + 1 }, at: now })));
    return await answer(), true;
  }
  if ((m = is("PUT", /^\/library\/groups\/([^/]{1,100})\/order$/))) {
    // The group's channels in a new order; the positions carry the names and marks the TVs gave.
    const id = pathPart(m[1]);
    const body = await readJson(r.req, PUSH_BODY_LIMIT);
    const ids = Array.isArray(body.items) ? body.items.filter((item): item is string => typeof item === "string") : null;
    if (!ids) throw badRequest("items must be a list of channel ids.");
    const { group } = await groupOf(id);
    if (ids.length !== group.items.length || group.items.some((item) => !ids.includes(item.id))) throw badRequest("Name every channel of the group once.");
    const held = new Map((await ctx.store.library.current(account.id, ["favorite"])).map((row) => [row.key, JSON.parse(row.value as string) as Record<string, unknown>]));
    await mergeLibrary(ctx, account.id, ids.map((item, i): LibraryEntry => ({ kind: "favorite", key: `${id}:${item}`, value: { ...held.get(`${id}:${item}`), p: i }, at: now })));
    return await answer(), true;
  }
  if ((m = is("DELETE", /^\/library\/groups\/([^/]{1,100})\/items\/([^/]{1,700})$/))) {
    const id = pathPart(m[1]);
    const item = pathPart(m[2]);
    const { group } = await groupOf(id);
    if (!group.items.some((i) => i.id === item)) throw notFound("This channel is not in the group.");
    await mergeLibrary(ctx, account.id, [{ kind: "favorite", key: `${id}:${item}`, value: null, at: now }]);
    return await answer(), true;
  }
  if ((m = is("DELETE", /^\/library\/titles\/([^/]{1,700})$/))) {
    const item = pathPart(m[1]);
    const { titles } = await favoriteGroups(ctx, account.id);
    if (!titles.some((t) => t.id === item)) throw notFound("This title is not a favourite.");
    await mergeLibrary(ctx, account.id, [{ kind: "title", key: item, value: null, at: now }]);
    return await answer(), true;
  }
  return false;
}
