// The dashboard's guide card of one playlist: each address's last result, a refresh on demand,
// the addresses added here (in order), the time offsets and the channel → guide-entry mapping.
/* global $, el, api, handle, alertError, formError */
"use strict";

/**
 * An origin not listed here is shown by its raw name.
 */
const GUIDE_ORIGINS = { dashboard: "Added here", playlist: "Playlist's guide field", m3u: "The list's header", panel: "The panel (xmltv.php)" };
const guideTime = (ms) => (ms ? new Date(ms).toLocaleString() : "never");

/**
 * Null while the card is closed, which also makes loadGuide do nothing.
 */
let guidePlaylist = null;
/**
 * The order last confirmed by the service. Changes are tried on a copy, so a refused save leaves
 * this list as it was.
 */
let guideSources = [];
let guideChannel = null;
let guidePoll = 0;

/**
 * Draws one guide answer and keeps the card current: while a read is running or due, it schedules
 * loadGuide, which calls back here. The loop ends once the answer shows neither.
 */
function drawGuide(guide) {
  const status = $("#guide-status");
  const state = guide.refreshing
    ? "Reading the guide addresses now…"
    : `Last read ${guideTime(guide.refreshedAt)}: ${guide.channels} channels with a guide, ${guide.programmes} programmes. Next ${guide.nextAt <= Date.now() ? "in a moment" : guideTime(guide.nextAt)}.`;
  status.textContent = guide.error ? `${state} ${guide.error}` : state;
  status.className = `status ${guide.error ? "bad" : ""}`;
  const body = $("#guide-results");
  body.replaceChildren();
  if (!guide.results.length) body.append(el("tr", {}, [el("td", { colspan: 6, className: "muted", text: "No guide address read yet." })]));
  for (const r of guide.results) {
    body.append(
      el("tr", {}, [
        el("td", { text: r.address }),
        el("td", { className: "muted", text: GUIDE_ORIGINS[r.origin] || r.origin }),
        el("td", { className: r.ok ? "" : "error", text: r.ok ? "Read" : r.error }),
        el("td", { text: String(r.channels) }),
        el("td", { text: String(r.programmes) }),
        el("td", { className: "muted", text: guideTime(r.checkedAt) }),
      ]),
    );
  }
  $("#guide-offset").elements.minutes.value = String(guide.offsetMinutes);
  // Saving, refreshing and polling all draw, so the earlier timer is cleared first to keep a
  // single one waiting.
  clearTimeout(guidePoll);
  // With the next read due at 12:00:00, an answer drawn at 12:00:01 asks again after two seconds
  // even if the read has not begun. A failed poll is not reported and schedules no other.
  if (guide.refreshing || guide.nextAt <= Date.now()) guidePoll = setTimeout(() => loadGuide().catch(() => {}), 2000);
}

function drawSources() {
  const list = $("#guide-sources");
  list.replaceChildren();
  if (!guideSources.length) list.append(el("li", { className: "empty", text: "None: the playlist's own guide addresses are read." }));
  guideSources.forEach((url, i) => {
    // Swaps an address with its neighbour: in a, b, c, moving b by -1 gives b, a, c. The buttons
    // at both ends are disabled, so the neighbour always exists.
    const move = (by) => {
      const next = guideSources.slice();
      [next[i], next[i + by]] = [next[i + by], next[i]];
      saveSources(next);
    };
    list.append(
      el("li", {}, [
        el("div", { text: url }),
        el("div", { className: "actions" }, [
          el("button", { type: "button", text: "Up", disabled: i === 0, onclick: () => move(-1) }),
          el("button", { type: "button", text: "Down", disabled: i === guideSources.length - 1, onclick: () => move(1) }),
          el("button", { type: "button", className: "danger", text: "Remove", onclick: () => saveSources(guideSources.filter((_, j) => j !== i)) }),
        ]),
      ]),
    );
  });
}

/**
 * Sends the complete list, since order and removal are both expressed by it, and draws what the
 * service answers instead of what was sent.
 */
async function saveSources(next) {
  const section = $("#guides");
  formError(section, "");
  try {
    const { guide } = await api("PUT", `/playlists/${guidePlaylist.id}/guide/sources`, { sources: next });
    guideSources = guide.sources;
    drawSources();
    drawGuide(guide);
  } catch (error) {
    formError(section, error.message);
  }
}

async function loadGuide() {
  if (!guidePlaylist) return;
  const { guide } = await api("GET", `/playlists/${guidePlaylist.id}/guide`);
  guideSources = guide.sources;
  drawSources();
  drawGuide(guide);
}

async function findChannels(query) {
  const answer = await api("GET", `/playlists/${guidePlaylist.id}/guide/channels?q=${encodeURIComponent(query)}`);
  const body = $("#guide-channels");
  body.replaceChildren();
  if (!answer.channels.length) body.append(el("tr", {}, [el("td", { colspan: 6, className: "muted", text: "No channel of this playlist has that name." })]));
  // A channel without a guide id of its own reads "(matched)", and an offset of 0 is left blank.
  for (const c of answer.channels) {
    body.append(
      el("tr", {}, [
        el("td", { text: c.name }),
        el("td", { className: "muted", text: c.epgId }),
        el("td", { text: c.guideId || "(matched)" }),
        el("td", { text: c.offsetMinutes ? `${c.offsetMinutes} min` : "" }),
        el("td", { className: c.hasGuide ? "" : "muted", text: c.hasGuide ? "Yes" : "None" }),
        el("td", {}, [el("button", { type: "button", className: "link", text: "Set guide", onclick: () => openMapping(c) })]),
      ]),
    );
  }
}

/**
 * Has to run before the mapping form is submitted, because the form takes the channel's id from
 * the variable set here.
 */
function openMapping(channel) {
  guideChannel = channel;
  $("#guide-mapping").hidden = false;
  $("#guide-mapping-name").textContent = channel.name;
  const f = $("#guide-channel-form").elements;
  f.guideId.value = channel.guideId;
  f.offsetMinutes.value = String(channel.offsetMinutes);
  // The channel's own name is the first search offered. Results found for another channel are
  // cleared below.
  $("#guide-name-search").elements.q.value = channel.name;
  $("#guide-names").replaceChildren();
  formError($("#guide-mapping"), "");
}

/** Opens the card for a playlist (the playlist list's Guide button, in dashboard.js). */
window.openGuide = async function openGuide(p) {
  guidePlaylist = p;
  guideChannel = null;
  $("#guides").hidden = false;
  $("#guide-mapping").hidden = true;
  $("#guide-name").textContent = p.name;
  // Rows of the playlist opened before would otherwise remain, with buttons that map its channels
  // under the new one.
  $("#guide-channels").replaceChildren();
  formError($("#guides"), "");
  $("#guides").scrollIntoView({ behavior: "smooth" });
  await loadGuide().catch(alertError);
};

$("#guide-close").addEventListener("click", () => {
  // Stops the waiting poll, which would otherwise go on for a card nobody sees.
  clearTimeout(guidePoll);
  guidePlaylist = null;
  $("#guides").hidden = true;
});
// The answer is drawn at once, and if it says a read is running, drawing it starts the polling.
$("#guide-refresh").addEventListener("click", () => api("POST", `/playlists/${guidePlaylist.id}/guide/refresh`).then(({ guide }) => drawGuide(guide), alertError));
$("#guide-source-add").addEventListener("submit", (event) => {
  event.preventDefault();
  const url = event.target.elements.url.value.trim();
  if (!url) return;
  event.target.reset();
  // A new address goes to the end of the order.
  saveSources([...guideSources, url]);
});
handle($("#guide-offset"), async (data) => {
  // Text that is not a number counts as 0 and fractions are rounded: "90" gives 90, "12.6" gives
  // 13, and an empty field gives 0. Negative offsets pass through.
  const { guide } = await api("PUT", `/playlists/${guidePlaylist.id}/guide/offset`, { minutes: Math.round(Number(data.get("minutes")) || 0) });
  drawGuide(guide);
});
// Returning the promise keeps the form's button disabled until the search ends and puts a failure
// in its error line.
handle($("#guide-channel-search"), (data) => findChannels(String(data.get("q") || "").trim()));
handle($("#guide-name-search"), async (data) => {
  const { names } = await api("GET", `/playlists/${guidePlaylist.id}/guide/names?q=${encodeURIComponent(String(data.get("q") || "").trim())}`);
  const list = $("#guide-names");
  list.replaceChildren();
  if (!names.length) list.append(el("li", { className: "empty", text: "No guide channel has that name." }));
  // Use only copies the guide id into the mapping form. Nothing is saved until that form is
  // submitted.
  for (const n of names) {
    list.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: n.name }), el("div", { className: "meta", text: n.guideId })]),
        el("div", { className: "actions" }, [el("button", { type: "button", text: "Use", onclick: () => ($("#guide-channel-form").elements.guideId.value = n.guideId) })]),
      ]),
    );
  }
});
handle($("#guide-channel-form"), async (data) => {
  // An empty guide id is sent as an empty string, not left out.
  const body = { guideId: String(data.get("guideId") || "").trim(), offsetMinutes: Math.round(Number(data.get("offsetMinutes")) || 0) };
  await api("PUT", `/playlists/${guidePlaylist.id}/guide/channels/${encodeURIComponent(guideChannel.id)}`, body);
  $("#guide-mapping").hidden = true;
  // Repeats the search with the text now in the box, so the table shows the new mapping. The guide
  // is loaded after it because its channel counts may have changed too.
  await findChannels(String($("#guide-channel-search").elements.q.value || "").trim());
  await loadGuide();
});
