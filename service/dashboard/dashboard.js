// The ZEVA dashboard: an account holder's televisions, playlists and household settings.
// Every text from the service reaches the page through textContent.
/* global loadRecordings, loadFavorites, openGuide, loadReminders */
"use strict";

/**
 * Returns null when nothing matches, so a top-level lookup such as the sign-out button's throws
 * during loading if the page lacks that element, and the rest of the script does not run.
 */
const $ = (selector, root = document) => root.querySelector(selector);

/**
 * The prefix of a prop decides its use: onclick becomes a "click" listener, while other names
 * become attributes. True gives an empty attribute, and false, null or undefined gives none, so
 * disabled: false leaves a button usable where the text "false" would still disable it.
 */
function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === "text") node.textContent = value;
    else if (key === "className") node.className = value;
    else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, value === true ? "" : String(value));
  }
  // Falsy children are skipped, which lets callers write a condition with null in the middle of a
  // child list.
  for (const child of children) if (child) node.append(child);
  return node;
}

/**
 * The status is the HTTP code of the answer, or 0 when no answer came at all. The message is
 * written for the user, since the forms and alerts show it as it is.
 */
class ApiError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * Resolves to the parsed answer and throws an ApiError for everything else, so callers need no
 * status checks. A body of undefined sends neither a body nor a content type.
 */
async function api(method, path, body) {
  const init = { method, headers: { Accept: "application/json" }, credentials: "same-origin" };
  if (body !== undefined) {
    init.headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  let answer;
  try {
    answer = await fetch(`/admin/api${path}`, init);
  } catch {
    throw new ApiError(0, "The service cannot be reached.");
  }
  // A 204 has no body to parse. A body that is not JSON becomes null, so an error page in HTML
  // still ends in the general message below instead of a parse error.
  const data = answer.status === 204 ? null : await answer.json().catch(() => null);
  if (!answer.ok) {
    // A 401 on any other path means the session no longer holds, so the page returns to the
    // sign-in form. On /login it means a refused sign-in, which that form reports itself. The
    // error is thrown in both cases, so the caller stops.
    if (answer.status === 401 && path !== "/login") showSignIn();
    throw new ApiError(answer.status, (data && typeof data.error === "string" && data.error) || `The request failed (${answer.status}).`);
  }
  return data;
}

/**
 * Does nothing when the container has no error line. It also takes a plain section, as the
 * categories card does, and an empty message clears the line.
 */
function formError(form, message) {
  const line = $("[data-error]", form);
  if (line) line.textContent = message || "";
}

/** Runs a form's action with its button disabled and its error line kept up to date. */
function handle(form, action) {
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const buttons = form.querySelectorAll("button");
    // Disabled buttons stop a second click or Enter from sending the same request again while the
    // first is running.
    buttons.forEach((b) => (b.disabled = true));
    formError(form, "");
    try {
      await action(new FormData(form));
    } catch (error) {
      // Whatever the action throws ends here, so an action can refuse input by throwing an Error
      // with a readable message.
      formError(form, error.message);
    } finally {
      buttons.forEach((b) => (b.disabled = false));
    }
  });
}

/**
 * Wraps the reader's events in a promise. Any value of "as" other than "text" gives a data URL,
 * which carries the media type and the content in base64 and so fits into a JSON body.
 */
const readFile = (file, as) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(new Error("The file could not be read."));
    if (as === "text") reader.readAsText(file);
    else reader.readAsDataURL(file);
  });

/** A file size as people read it: bytes below a kilobyte, whole kilobytes, megabytes with one decimal. */
function fileSize(bytes) {
  // For example, 1 gives "1 byte", 1536 is 1.5 kilobytes and rounds to "2 KB", and 1572864 gives
  // "1.5 MB".
  if (bytes < 1024) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * A time of 0 counts as missing, like null, and reads "never" instead of a date in 1970.
 */
const when = (ms) => (ms ? new Date(ms).toLocaleString() : "never");
const KINDS = { m3u_url: "M3U address", m3u_file: "Uploaded M3U file", xtream: "Xtream Codes", stalker: "Stalker portal" };

/**
 * The account as the service last described it, or null while signed out. The settings forms
 * replace it whole with the answer to each save, then redraw from it.
 */
let me = null;
/**
 * Read once at load, so a code in the page's address is still there after the user has signed in.
 */
const pendingCode = new URLSearchParams(location.search).get("code") || "";

function showSignIn() {
  me = null;
  $("#app").hidden = true;
  $("#who").hidden = true;
  $("#sign-in").hidden = false;
}

async function showApp() {
  // This comes before anything is shown: without a valid session it throws, and the app stays
  // hidden.
  me = await api("GET", "/me");
  $("#sign-in").hidden = true;
  $("#app").hidden = false;
  $("#who").hidden = false;
  $("#who-name").textContent = me.name ? `${me.name} (${me.email})` : me.email;
  if (pendingCode) {
    $("#pair-form").elements.code.value = pendingCode.toUpperCase();
    $("#pair-form").elements.name.focus();
  }
  renderSettings();
  $("#releases").hidden = !me.operator;
  // The lists load side by side, and the first failure rejects the whole call while the other
  // requests run on. Releases are requested only for an operator, matching the card hidden above.
  await Promise.all([loadDevices(), loadPlaylists(), loadNotifications(), loadRecordings(), loadFavorites(), loadReminders(), me.operator ? loadReleases() : null]);
}

// Sign-in
handle($("#sign-in-form"), async (data) => {
  await api("POST", "/login", { email: data.get("email"), password: data.get("password") });
  $("#sign-in-form").reset();
  await showApp();
});
$("#sign-out").addEventListener("click", async () => {
  await api("POST", "/logout").catch(() => {});
  showSignIn();
});

// Pairing
handle($("#pair-form"), async (data) => {
  const status = $("[data-status]", $("#pair"));
  status.className = "status";
  status.textContent = "";
  // Caught here and not left to the form handler, so that success and failure share the card's
  // status line.
  try {
    // An empty name becomes undefined, which JSON.stringify leaves out, so the request has no name
    // at all instead of an empty one.
    const answer = await api("POST", "/pairings/confirm", { code: data.get("code"), name: data.get("name") || undefined });
    status.className = "status ok";
    status.textContent = `Paired "${answer.device.name}". The TV loads your playlists in a moment.`;
    $("#pair-form").reset();
    // Drops the used code from the address, so that reloading the page does not fill it in again.
    if (pendingCode) history.replaceState(null, "", location.pathname);
    await loadDevices();
    // The TV collects its token on its next poll; show it signed in then.
    setTimeout(() => loadDevices().catch(() => {}), 6000);
  } catch (error) {
    status.className = "status bad";
    status.textContent = error.message;
  }
});

// Televisions
async function loadDevices() {
  const { devices } = await api("GET", "/devices");
  const list = $("#device-list");
  // Emptied only after the answer has come: the old list stays visible during the request, and
  // also if it fails.
  list.replaceChildren();
  if (!devices.length) list.append(el("li", { className: "empty", text: "No televisions are paired yet." }));
  for (const d of devices) {
    const facts = [d.model, d.platform, d.app, d.resolution].filter(Boolean).join(" · ");
    // Stays empty for a TV that was never seen. The state then falls through in order: blocked
    // wins, a signed-in TV shows this text or "signed in", one that is not signed in but was seen
    // before is "signed out", and one never seen is still waiting.
    const seen = d.lastSeenAt ? `last seen ${when(d.lastSeenAt)}${d.ip ? ` from ${d.ip}` : ""}` : "";
    // A TV confirmed a moment ago has no token until it asks for it.
    const state = d.blocked ? "blocked" : d.signedIn ? seen || "signed in" : d.lastSeenAt ? "signed out" : "waiting for the TV to connect";
    list.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: d.name || d.publicId }), el("div", { className: "meta", text: `${facts}${facts ? " — " : ""}${state}` })]),
        el("div", { className: "actions" }, [
          el("button", {
            type: "button",
            text: "Rename",
            onclick: () => {
              const name = prompt("The TV's name, as its About device pane shows it:", d.name || "");
              // Cancel gives null and a blank name trims to nothing. Neither sends a request.
              if (name !== null && name.trim()) api("PUT", `/devices/${d.id}`, { name: name.trim() }).then(loadDevices, alertError);
            },
          }),
          el("button", {
            type: "button",
            text: d.blocked ? "Unblock" : "Block",
            // Sends the opposite of the state this row was drawn with. The list is then loaded
            // again, which gives the button its new label.
            onclick: () => api("PUT", `/devices/${d.id}`, { blocked: !d.blocked }).then(loadDevices, alertError),
          }),
          el("button", {
            type: "button",
            className: "danger",
            text: "Remove",
            onclick: () => confirm(`Remove "${d.name}"? It must be paired again to use this account.`) && api("DELETE", `/devices/${d.id}`).then(loadDevices, alertError),
          }),
        ]),
      ]),
    );
  }
}

function alertError(error) {
  alert(error.message);
}

// Playlists
const playlistForm = $("#playlist-form");
let playlists = [];

/**
 * The data-for attribute holds the types a field belongs to, separated by spaces. Hidden fields
 * keep their values and still take part in the form data, so the submit handler picks fields by
 * type itself.
 */
function showKindFields() {
  const type = playlistForm.elements.type.value;
  playlistForm.querySelectorAll("[data-for]").forEach((node) => {
    node.hidden = !node.dataset.for.split(" ").includes(type);
  });
}
playlistForm.elements.type.addEventListener("change", showKindFields);

/**
 * Returns the form to adding. The browser's reset restores field values but not the disabled
 * state, the placeholder or the labels, so these are set by hand. The empty id is what marks a new
 * playlist.
 */
function resetPlaylistForm() {
  playlistForm.reset();
  playlistForm.elements.id.value = "";
  playlistForm.elements.type.disabled = false;
  $("#playlist-form-title").textContent = "Add a playlist";
  $("#playlist-submit").textContent = "Add playlist";
  $("#playlist-cancel").hidden = true;
  playlistForm.elements.password.placeholder = "";
  formError(playlistForm, "");
  // Neither a reset nor a value set by script fires a change event, so the visible fields must be
  // brought in line here.
  showKindFields();
}
$("#playlist-cancel").addEventListener("click", resetPlaylistForm);

function editPlaylist(p) {
  // Starting from a clean form keeps values of a playlist edited earlier from remaining in fields
  // this one does not set, such as the chosen file.
  resetPlaylistForm();
  const f = playlistForm.elements;
  f.id.value = p.id;
  f.type.value = p.type;
  // The type of a saved playlist cannot be changed, and the submit handler leaves it out of an
  // update.
  f.type.disabled = true;
  f.name.value = p.name;
  f.url.value = p.url || "";
  f.host.value = p.host || "";
  f.username.value = p.username || "";
  // The saved password is not in the form. The placeholder only tells that there is one.
  f.password.placeholder = p.hasPassword ? "Leave empty to keep the saved password" : "";
  f.mac.value = p.mac || "";
  f.requestMethod.value = p.requestMethod || "GET";
  f.epgUrl.value = p.epgUrl || "";
  f.userAgent.value = p.userAgent || "";
  $("#playlist-form-title").textContent = `Edit "${p.name}"`;
  $("#playlist-submit").textContent = "Save playlist";
  $("#playlist-cancel").hidden = false;
  showKindFields();
  playlistForm.scrollIntoView({ behavior: "smooth" });
}

async function loadPlaylists() {
  // The parentheses are needed: without them the opening brace would start a block and not an
  // assignment to the shared variable.
  ({ playlists } = await api("GET", "/playlists"));
  const list = $("#playlist-list");
  list.replaceChildren();
  if (!playlists.length) list.append(el("li", { className: "empty", text: "No playlists yet. Add one below." }));
  for (const p of playlists) {
    const where = p.type === "m3u_file" ? `${fileSize(p.fileSize)} file` : p.type === "m3u_url" ? p.url : p.host;
    // A category that is both hidden and locked counts once.
    const cats = p.categories.filter((c) => c.hidden || c.locked).length;
    list.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: p.name }), el("div", { className: "meta", text: `${KINDS[p.type] || p.type} · ${where}${cats ? ` · ${cats} categories hidden or locked` : ""}` })]),
        el("div", { className: "actions" }, [
          el("button", { type: "button", text: "Categories", onclick: () => openCategories(p) }),
          p.type === "stalker" ? null : el("button", { type: "button", text: "Guide", onclick: () => openGuide(p) }),
          el("button", { type: "button", text: "Edit", onclick: () => editPlaylist(p) }),
          el("button", {
            type: "button",
            className: "danger",
            text: "Delete",
            onclick: () => confirm(`Delete the playlist "${p.name}" from your account and all TVs?`) && api("DELETE", `/playlists/${p.id}`).then(() => Promise.all([loadPlaylists(), loadRecordings()]), alertError),
          }),
        ]),
      ]),
    );
  }
}

handle(playlistForm, async (data) => {
  const f = playlistForm.elements;
  const id = f.id.value;
  // Read from the element because a disabled field is missing from the form data, and the type is
  // disabled while editing.
  const type = f.type.value;
  const body = { name: data.get("name"), epgUrl: data.get("epgUrl"), userAgent: data.get("userAgent") };
  if (!id) body.type = type;
  if (type === "m3u_url") body.url = data.get("url");
  if (type === "m3u_file") {
    // The element's file list is empty when nothing was chosen, whereas the form data would hold
    // an empty file object. An edit without a file sends none, but a new playlist needs one.
    const file = f.file.files[0];
    if (file) body.file = await readFile(file, "text");
    else if (!id) throw new Error("Choose an M3U file to upload.");
  }
  if (type === "xtream" || type === "stalker") body.host = data.get("host");
  if (type === "xtream") {
    body.username = data.get("username");
    body.password = data.get("password");
  }
  if (type === "stalker") {
    body.mac = data.get("mac");
    body.requestMethod = data.get("requestMethod");
  }
  // The id decides between changing the playlist and creating one.
  await api(id ? "PUT" : "POST", id ? `/playlists/${id}` : "/playlists", body);
  resetPlaylistForm();
  // The Recordings card chooses among the playlists too.
  await Promise.all([loadPlaylists(), loadRecordings()]);
});

// Categories
// Televisions lock a category the dashboard does not list when its name says it is for adults,
// so such a category is shown locked, and kept in the list when it is unlocked here.
const ADULT = /adult|18\+/i;
/**
 * Set when the card opens and used by its save button, so it must name the playlist whose rows are
 * drawn.
 */
let categoryPlaylist = null;
/**
 * A working copy: ticking, adding and removing change only these rows, and nothing reaches the
 * service before Save.
 */
let categoryRows = [];

/**
 * Must run again after every added or removed row, because each Remove button holds the index its
 * row had when drawn. A tick needs no redraw, as it writes straight into its row.
 */
function drawCategories() {
  const body = $("#category-rows");
  body.replaceChildren();
  if (!categoryRows.length) body.append(el("tr", {}, [el("td", { colspan: 5, className: "muted", text: "No categories known yet. Add them by name." })]));
  categoryRows.forEach((c, i) => {
    const box = (key) =>
      el("input", { type: "checkbox", checked: c[key], "aria-label": `${key === "hidden" ? "Hide" : "Lock"} ${c.name}`, onchange: (e) => (c[key] = e.target.checked) });
    body.append(
      el("tr", {}, [
        el("td", { text: c.name }),
        el("td", { className: "muted", text: c.id ?? "" }),
        el("td", {}, [box("hidden")]),
        el("td", {}, [box("locked")]),
        el("td", {}, [el("button", { type: "button", className: "link", text: "Remove", onclick: () => (categoryRows.splice(i, 1), drawCategories()) })]),
      ]),
    );
  });
}

async function openCategories(p) {
  categoryPlaylist = p;
  $("#categories").hidden = false;
  $("#categories-name").textContent = p.name;
  $("#categories-source-error").textContent = "Reading the categories of the source…";
  formError($("#categories"), "");
  categoryRows = [];
  drawCategories();
  $("#categories").scrollIntoView({ behavior: "smooth" });
  // If the request fails, the card still opens with the categories already loaded with the
  // playlist, and the reason is shown above them.
  const answer = await api("GET", `/playlists/${p.id}/categories`).catch((error) => ({ categories: p.categories, available: [], availableError: error.message }));
  const rows = answer.categories.map((c) => ({ id: c.id ?? null, name: c.name, hidden: c.hidden, locked: c.locked }));
  // Id and lower-case name together identify a category: id 5 with "News" gives "5|news", and
  // without an id it is "|news". The same name under another id therefore remains a row of its
  // own.
  const known = new Set(rows.map((c) => `${c.id ?? ""}|${c.name.toLowerCase()}`));
  for (const c of answer.available) {
    // A category the source offers but the account has not saved starts visible, and locked only
    // if its name matches: "Movies 18+" is locked, "News" is not.
    if (!known.has(`${c.id ?? ""}|${c.name.toLowerCase()}`)) rows.push({ id: c.id, name: c.name, hidden: false, locked: ADULT.test(c.name) });
  }
  categoryRows = rows;
  $("#categories-source-error").textContent = answer.availableError || "";
  drawCategories();
}

$("#category-add").addEventListener("submit", (event) => {
  event.preventDefault();
  const f = event.target.elements;
  const name = f.name.value.trim();
  // Either a name or an id is enough for a row.
  if (!name && !f.id.value.trim()) return;
  categoryRows.push({ id: f.id.value.trim() || null, name, hidden: false, locked: ADULT.test(name) });
  event.target.reset();
  drawCategories();
});
$("#categories-close").addEventListener("click", () => ($("#categories").hidden = true));
$("#categories-save").addEventListener("click", async () => {
  const section = $("#categories");
  formError(section, "");
  try {
    // Only categories with a policy are kept; the rest behave as if unlisted.
    const categories = categoryRows.filter((c) => c.hidden || c.locked || ADULT.test(c.name));
    await api("PUT", `/playlists/${categoryPlaylist.id}/categories`, { categories });
    section.hidden = true;
    // Brings the count in the playlist's line up to date, and the saved categories that the next
    // opening may fall back on.
    await loadPlaylists();
  } catch (error) {
    formError(section, error.message);
  }
});

// Household settings
function renderSettings() {
  // Fills the forms from the account object alone, so it must run after each change to that
  // object. The PIN and key fields are always emptied, and only the text beside them tells whether
  // a value is set.
  const parental = $("#parental-form").elements;
  parental.enabled.checked = me.parental.enabled;
  parental.pin.value = "";
  $("#pin-state").textContent = me.parental.pinSet ? "A PIN is set. Enter a new one to change it." : "No PIN is set yet.";
  $("#pin-remove").hidden = !me.parental.pinSet;
  const banner = $("#banner-form").elements;
  banner.enabled.checked = me.banner.enabled;
  banner.image.value = me.banner.image;
  banner.text.value = me.banner.text;
  $("#tmdb-state").textContent = me.tmdb.personal
    ? "Your own key is in use. Save an empty field to use the service's key."
    : me.tmdb.global
      ? "The service's shared key is in use."
      : "No TMDB key is configured: titles show the provider's data only.";
  $("#tmdb-form").elements.key.value = "";
}

handle($("#parental-form"), async (data) => {
  // A ticked box arrives as "on" and an unticked one is missing. An empty PIN is left out of the
  // request, so switching the controls on or off does not send a blank PIN.
  me = await api("PUT", "/parental", { enabled: data.get("enabled") === "on", pin: data.get("pin") || undefined });
  renderSettings();
});
// Without an account PIN the televisions use their own PINs again.
$("#pin-remove").addEventListener("click", async () => {
  const form = $("#parental-form");
  formError(form, "");
  if (!confirm("Remove the parental PIN and turn parental controls off?")) return;
  try {
    // Removal needs its own flag, since the form treats an empty PIN field as nothing entered.
    me = await api("PUT", "/parental", { enabled: false, clearPin: true });
    renderSettings();
  } catch (error) {
    formError(form, error.message);
  }
});
handle($("#banner-form"), async (data) => {
  me = await api("PUT", "/banner", { enabled: data.get("enabled") === "on", image: data.get("image"), text: data.get("text") });
  renderSettings();
});
handle($("#tmdb-form"), async (data) => {
  // An empty key is sent as it is, because saving an empty field is how the user goes back to the
  // service's key.
  me = await api("PUT", "/tmdb", { key: data.get("key") });
  renderSettings();
});

// Notifications
async function loadNotifications() {
  const { notifications } = await api("GET", "/notifications");
  const list = $("#notification-list");
  list.replaceChildren();
  for (const n of notifications) {
    list.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: n.title }), el("div", { className: "meta", text: `${when(n.createdAt)}${n.imageType ? " · with picture" : ""}` })]),
        el("div", { className: "actions" }, [
          el("button", { type: "button", className: "danger", text: "Delete", onclick: () => api("DELETE", `/notifications/${encodeURIComponent(n.id)}`).then(loadNotifications, alertError) }),
        ]),
      ]),
    );
  }
}
handle($("#notify-form"), async (data) => {
  const file = $("#notify-form").elements.image.files[0];
  // Without a picture the value is undefined and drops out of the request.
  const image = file ? await readFile(file, "data") : undefined;
  await api("POST", "/notifications", { title: data.get("title"), body: data.get("body"), image });
  $("#notify-form").reset();
  await loadNotifications();
});

// Releases
async function loadReleases() {
  const { releases } = await api("GET", "/releases");
  const list = $("#release-list");
  list.replaceChildren();
  for (const r of releases) {
    list.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: `${r.platform} ${r.version}` }), el("div", { className: "meta", text: `${r.file_name} · ${when(r.created_at)}` })]),
        el("div", { className: "actions" }, [
          el("button", { type: "button", className: "danger", text: "Withdraw", onclick: () => api("DELETE", `/releases/${r.id}`).then(loadReleases, alertError) }),
        ]),
      ]),
    );
  }
}
handle($("#release-form"), async (data) => {
  const file = $("#release-form").elements.package.files[0];
  if (!file) throw new Error("Choose the package file.");
  // The whole package is held in memory and travels as base64 inside the JSON body, which makes it
  // about a third larger than the file.
  const pkg = await readFile(file, "data");
  await api("POST", "/releases", { platform: data.get("platform"), version: data.get("version"), notes: data.get("notes"), fileName: file.name, package: pkg });
  $("#release-form").reset();
  await loadReleases();
});

// Fits the fields to the initially selected type, as no change event has fired yet.
showKindFields();
// Tries the existing session first. Any failure on the way leads to the sign-in form.
showApp().catch(showSignIn);
