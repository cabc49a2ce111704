// The dashboard's recordings: the schedule with each recording's state and size, conflicts
// with the provider's connection limit, errors, storage use, series, manual recordings and
// the padding and connection settings.
/* global $, el, api, handle, fileSize, alertError, formError */
"use strict";

/**
 * Each change goes to the server first and the page is then drawn again: the buttons and the three
 * forms call the API and, on success, loadRecordings, which fetches the recordings and playlists
 * together and rebuilds each list from nothing. The manual recording form and the limit form share
 * the playlist chosen in #recording-playlist, so loadRecordings puts that choice back after
 * refilling the select. Channels are fetched apart, by loadRecordingChannels, when the choice
 * changes.
 */
const RECORDING_STATES = { scheduled: "Scheduled", recording: "Recording now", done: "Recorded", failed: "Failed" };

const recordingTime = (ms) => new Date(ms).toLocaleString([], { weekday: "short", day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
/**
 * Rounds to whole minutes: 5430 seconds is 90.5 and shows as "91 min", and anything under 30
 * seconds shows as "0 min".
 */
const recordingLength = (seconds) => `${Math.round(seconds / 60)} min`;

let recordingPlaylists = [];

async function loadRecordings() {
  // Both answers must arrive before anything is drawn; if either request fails, the lists already
  // on the page stay as they were.
  const [overview, list] = await Promise.all([api("GET", "/recordings"), api("GET", "/playlists")]);
  const { recordings, rules, storage, conflicts, options } = overview;
  const quota = storage.quota ? ` of ${fileSize(storage.quota)}` : "";
  $("#recording-storage").textContent = `Storage used: ${fileSize(storage.used)}${quota}. When it is full, the oldest recordings that are not kept are removed first.`;
  const byId = new Map(recordings.map((r) => [r.id, r]));

  const conflictList = $("#recording-conflicts");
  conflictList.replaceChildren();
  for (const c of conflicts) {
    const r = byId.get(c.id);
    // A conflict carries only an id, so one without a matching recording has no title or channel
    // to show.
    if (!r) continue;
    conflictList.append(
      el("li", {}, [
        el("div", {}, [
          el("div", { className: "error", text: `Conflict: ${r.title} on ${r.channel.name}` }),
          el("div", { className: "meta", text: c.watching ? `${c.peak} streams at once (${c.watching} of them TVs watching now), the provider allows ${c.limit}.` : `${c.peak} recordings at once, the provider allows ${c.limit}.` }),
        ]),
      ]),
    );
  }

  const items = $("#recording-list");
  items.replaceChildren();
  if (!recordings.length) items.append(el("li", { className: "empty", text: "Nothing scheduled or recorded yet. Choose Record on a programme in a TV's guide, or record a channel below." }));
  // reverse() works in place, so a copy is turned round and the last recording of the answer is
  // drawn first.
  for (const r of [...recordings].reverse()) {
    const facts = [RECORDING_STATES[r.state] || r.state, `${recordingTime(r.start)} – ${new Date(r.end).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`, r.channel.name];
    if (r.size) facts.push(fileSize(r.size));
    if (r.duration) facts.push(recordingLength(r.duration));
    if (r.gaps.length) facts.push(`${r.gaps.length} ${r.gaps.length === 1 ? "gap" : "gaps"} in the stream`);
    if (r.keep) facts.push("Kept");
    items.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: r.title }), el("div", { className: "meta", text: facts.join(" · ") }), r.error ? el("div", { className: "error", text: r.error }) : null]),
        el("div", { className: "actions" }, [
          r.state === "done"
            ? el("button", { type: "button", text: r.keep ? "Do not keep" : "Keep", onclick: () => api("POST", `/recordings/${r.id}/keep`, { keep: !r.keep }).then(loadRecordings, alertError) })
            : null,
          el("button", {
            type: "button",
            className: "danger",
            text: r.state === "scheduled" ? "Cancel" : "Delete",
            // Declining the question yields false, and && then stops before the request.
            onclick: () => confirm(`Delete the recording "${r.title}"?`) && api("DELETE", `/recordings/${r.id}`).then(loadRecordings, alertError),
          }),
        ]),
      ]),
    );
  }

  const ruleList = $("#recording-rules");
  ruleList.replaceChildren();
  if (!rules.length) ruleList.append(el("li", { className: "empty", text: "No series recordings. Choose Record series on a programme in a TV's guide." }));
  for (const rule of rules) {
    ruleList.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: rule.title }), el("div", { className: "meta", text: `${rule.channel.name}${rule.newOnly ? " · new episodes only" : " · every airing"}` })]),
        el("div", { className: "actions" }, [
          el("button", { type: "button", className: "danger", text: "Stop series", onclick: () => api("DELETE", `/recordings/rules/${rule.id}`).then(loadRecordings, alertError) }),
        ]),
      ]),
    );
  }

  const options$ = $("#recording-options").elements;
  // Padding is held in seconds and edited in whole minutes: 300 shows as 5, and 90 rounds to 2.
  options$.before.value = String(Math.round(options.paddingBefore / 60));
  options$.after.value = String(Math.round(options.paddingAfter / 60));

  recordingPlaylists = list.playlists.filter((p) => p.type !== "stalker");
  const select = $("#recording-playlist");
  // Read before the options are replaced, because replacing them loses the selection.
  const chosen = select.value;
  // The channel list is read only once a playlist is chosen: it can be long, and comes from the provider.
  select.replaceChildren(el("option", { value: "", text: "Choose a playlist" }), ...recordingPlaylists.map((p) => el("option", { value: p.id, text: p.name || p.type })));
  // Option values are strings, hence String(p.id). Setting the value from script fires no change
  // event, so the channels already listed stay; if the playlist is gone, they are cleared.
  if (chosen && recordingPlaylists.some((p) => String(p.id) === chosen)) select.value = chosen;
  else $("#recording-channel").replaceChildren();
}

async function loadRecordingChannels() {
  const channel = $("#recording-channel");
  // Emptied before the request, so the previous playlist's channels cannot be submitted while the
  // new ones load or after a failure.
  channel.replaceChildren();
  const id = $("#recording-playlist").value;
  if (!id) return;
  try {
    const { channels } = await api("GET", `/recordings/channels?playlist=${encodeURIComponent(id)}`);
    // The category travels on the option, so the submit handler can send it without looking the
    // channel up again.
    channel.replaceChildren(...channels.map((c) => el("option", { value: c.id, "data-category": c.category, text: c.name })));
  } catch (error) {
    formError($("#recording-form"), error.message);
  }
}

$("#recording-playlist").addEventListener("change", () => void loadRecordingChannels());

handle($("#recording-form"), async (data) => {
  const channel = $("#recording-channel").selectedOptions[0];
  if (!channel || !channel.value) throw new Error("Choose a channel to record.");
  // A date and time without a zone is read in the browser's own zone; an empty or missing field
  // gives NaN, which the next line refuses.
  const start = new Date(String(data.get("start"))).getTime();
  if (!Number.isFinite(start)) throw new Error("Choose when the recording starts.");
  await api("POST", "/recordings", {
    playlistId: $("#recording-playlist").value,
    channelId: channel.value,
    channelName: channel.textContent,
    category: channel.getAttribute("data-category") || "",
    title: data.get("title") || undefined,
    start,
    minutes: Number(data.get("minutes")),
  });
  // Reached only once the POST has succeeded, so a refused recording keeps its title in the form.
  $("#recording-form").elements.title.value = "";
  await loadRecordings();
});

handle($("#recording-options"), async (data) => {
  // Minutes go back to seconds, 5 becoming 300; an empty field counts as 0.
  await api("PUT", "/recordings/options", { paddingBefore: Number(data.get("before")) * 60, paddingAfter: Number(data.get("after")) * 60 });
  await loadRecordings();
});

handle($("#recording-limit"), async (data) => {
  // The playlist comes from the manual recording form's select, not from this form's own data.
  const id = $("#recording-playlist").value;
  if (!id) throw new Error("Choose a playlist first.");
  await api("PUT", `/recordings/limits/${id}`, { maxConnections: Number(data.get("limit")) });
  await loadRecordings();
});
