// Scheduling recordings on the account's service from the television: OK on a programme of
// the guide offers Record and Record series (every airing of the title on the channel), and the
// player's Record records the programme on air from now. Series rules are kept filled from the
// guides this TV reads.
import type { Channel, Programme } from "../providers/types";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { toast } from "../shell/dialogs";
import { message } from "../shell/url";
import { isErrorRecord } from "../providers/types";
import { epgRequest } from "../screens/epg-request";
import { recordableOn, readOverview } from "./recordings-data";

/** Length of a recording from the player when the guide says nothing of the programme on air. */
const UNKNOWN_PROGRAMME_MS = 60 * 60_000;
/** Airings sent with a series rule: the guide's next days. */
const AIRING_DAYS = [0, 1, 2];

const changed: Array<() => void> = [];

/** Calls `listener` whenever this TV scheduled a recording. */
export function onRecordingsChanged(listener: () => void): void {
  changed.push(listener);
}

function paired(): boolean {
  return !!state.api && !!state.api.getToken() && !state.demo;
}

/** Whether the service can record this channel (a channel of the account's M3U playlists or Xtream panels). */
export function canRecord(channel: Channel | null | undefined): boolean {
  return !!recordableOn(channel, state.playlists, paired());
}

function failureText(error: unknown): string {
  if (isErrorRecord(error) && error.status === 422) return t("This channel cannot be recorded on the service.");
  if (isErrorRecord(error) && error.status === 404) return t("This channel is no longer in the playlist.");
  return message(error);
}

async function airingsOf(channel: Channel, title: string): Promise<Programme[]> {
  const lists = await Promise.all(AIRING_DAYS.map((day) => epgRequest(channel, day).catch(() => [] as Programme[])));
  const seen = new Set<number>();
  const out: Programme[] = [];
  for (const list of lists) {
    for (const p of list) {
      if (p.title !== title || seen.has(p.start)) continue;
      seen.add(p.start);
      out.push(p);
    }
  }
  return out;
}

/** Schedules a programme (and with `series`, every airing of its title on the channel). */
export async function schedule(channel: Channel, programme: Programme, series: boolean): Promise<void> {
  const api = state.api;
  if (!api) return;
  const airings = series ? await airingsOf(channel, programme.title) : [];
  try {
    const answer = (await api.scheduleRecording({
      playlistId: String(channel.playlistId),
      channelId: channel.id,
      channelName: channel.name,
      category: channel.group || "",
      title: programme.title,
      description: programme.description || "",
      image: channel.logo || "",
      start: programme.start,
      end: programme.end,
      series,
      // New episodes only: a repeat the guide marks, or an episode the series has already, is left out.
      newOnly: series,
      airings: airings.map((a) => ({ title: a.title, description: a.description || "", start: a.start, end: a.end })),
    })) as { conflict?: { limit?: unknown; peak?: unknown; watching?: unknown } | null; scheduled?: unknown[] };
    const conflict = answer && answer.conflict;
    const more = answer && Array.isArray(answer.scheduled) ? answer.scheduled.length : 0;
    if (conflict && typeof conflict.limit === "number" && typeof conflict.watching === "number" && conflict.watching > 0) {
      toast(t("Scheduled, but with the TVs watching now more streams would run at once than the provider’s {limit} connections allow.", { limit: conflict.limit }));
    } else if (conflict && typeof conflict.limit === "number") {
      toast(t("Scheduled, but more recordings would run at once than the provider’s {limit} connections allow.", { limit: conflict.limit }));
    } else if (programme.start <= Date.now()) toast(t("Recording started."));
    else if (series) toast(t(more ? "Series scheduled: {n} more airings found in the guide." : "Series scheduled.", { n: more }));
    else toast(t("Recording scheduled."));
    for (const listener of changed) listener();
  } catch (error) {
    toast(failureText(error));
  }
}

/** The player's Record: the programme on air on the channel, from now (an hour when the guide does not say). */
export async function recordOnAir(channel: Channel): Promise<void> {
  if (!canRecord(channel)) return;
  const now = Date.now();
  let guide: Programme[] = [];
  try {
    guide = await epgRequest(channel);
  } catch {
    guide = [];
  }
  const onAir = guide.find((p) => p.start <= now && p.end > now);
  const programme: Programme = onAir || { title: channel.name, description: "", start: now, end: now + UNKNOWN_PROGRAMME_MS };
  await schedule(channel, programme, false);
}

/** Sends each series rule the airings this TV's guide knows, so that new ones are scheduled. */
export async function fillSeries(answer: unknown): Promise<void> {
  const api = state.api;
  if (!api) return;
  const { rules } = readOverview(answer);
  for (const rule of rules.slice(0, 20)) {
    const channel = state.channels.find((c) => c.id === rule.channel.id && String(c.playlistId) === rule.channel.playlistId);
    if (!channel) continue;
    const airings = await airingsOf(channel, rule.title);
    if (!airings.length) continue;
    try {
      await api.recordingAirings(rule.id, airings.map((a) => ({ title: a.title, description: a.description || "", start: a.start, end: a.end })));
    } catch {
      // The next visit tries again.
    }
  }
}
