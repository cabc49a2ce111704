// Dashboard category policy: which categories the account hides or locks.
// Tables are built for one Playlist record at a time (compared by reference), with a memo
// of (group, category id) verdicts; both are module-wide and rebuilt for another record.
import { clean } from "./text";
import type { CategoryEntry, Playlist } from "./types";

export interface Verdict {
  hidden: boolean;
  locked: boolean;
}

const OPEN: Verdict = Object.freeze({ hidden: false, locked: false }) as Verdict;
const ADULT: Verdict = Object.freeze({ hidden: false, locked: true }) as Verdict;

let current: Playlist | null = null;
let byId = new Map<string, number>();
let byName = new Map<string, number>();
let entries: CategoryEntry[] = [];
let verdicts: Verdict[] = [];
// Memo: verdicts by group for items without a category id, and by id then group.
let memoNoId = new Map<string, Verdict>();
let memoById = new Map<string, Map<string, Verdict>>();

function rebuild(playlist: Playlist): void {
  current = playlist;
  byId = new Map();
  byName = new Map();
  memoNoId = new Map();
  memoById = new Map();
  entries = Array.isArray(playlist.categories) ? playlist.categories : [];
  verdicts = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    verdicts.push(entry && typeof entry === "object" ? { hidden: entry.hidden === true, locked: entry.locked === true } : OPEN);
    if (!entry || typeof entry !== "object") continue;
    if (entry.id !== undefined && entry.id !== null) {
      const id = String(entry.id);
      if (!byId.has(id)) byId.set(id, i);
    }
    if (entry.name !== undefined && entry.name !== null) {
      const name = clean(entry.name).toLowerCase();
      if (!byName.has(name)) byName.set(name, i);
    }
  }
}

/** The verdict for an item of `group` with the provider's category id (absent: null/undefined). */
export function policy(playlist: Playlist, group: string, categoryId?: unknown): Verdict {
  if (!playlist) return OPEN;
  if (playlist !== current) rebuild(playlist);
  const hasId = categoryId !== undefined && categoryId !== null;
  const id = hasId ? (typeof categoryId === "string" ? categoryId : String(categoryId)) : "";
  let memo = memoNoId;
  if (hasId) {
    let forId = memoById.get(id);
    if (!forId) {
      forId = new Map();
      memoById.set(id, forId);
    }
    memo = forId;
  }
  const hit = memo.get(group);
  if (hit) return hit;
  const name = clean(group).toLowerCase();
  const idAt = hasId ? byId.get(id) : undefined;
  const nameAt = byName.get(name);
  let verdict: Verdict;
  if (idAt !== undefined || nameAt !== undefined) {
    const at = idAt === undefined ? (nameAt as number) : nameAt === undefined ? idAt : Math.min(idAt, nameAt);
    verdict = verdicts[at];
  } else {
    verdict = name.indexOf("adult") >= 0 || name.indexOf("18+") >= 0 ? ADULT : OPEN;
  }
  memo.set(group, verdict);
  return verdict;
}
