// The dashboard's reminders: the programmes the account's televisions remind of, soonest
// first, each with its channel and time and a button that removes it.
/* global $, el, api, alertError */
"use strict";

const reminderTime = (ms) => new Date(ms).toLocaleString([], { weekday: "short", day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });

// Called by dashboard.js when the account is shown.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
async function loadReminders() {
  const { reminders } = await api("GET", "/reminders");
  const list = $("#reminder-list");
  list.replaceChildren();
  if (!reminders.length) list.append(el("li", { className: "empty", text: "No reminders. Choose Remind me on a programme still to come in a TV's guide." }));
  for (const r of reminders) {
    const ends = new Date(r.end).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
    list.append(
      el("li", {}, [
        el("div", {}, [el("div", { text: r.title || "Programme" }), el("div", { className: "meta", text: `${reminderTime(r.start)} – ${ends} · ${r.channelName}` })]),
        el("div", { className: "actions" }, [
          el("button", {
            type: "button",
            className: "danger",
            text: "Remove",
            onclick: () => api("DELETE", `/reminders/${encodeURIComponent(r.id)}`).then(loadReminders, alertError),
          }),
        ]),
      ]),
    );
  }
}
