// The dashboard's favourites: the account's favourite groups with their channels, which the
// account holder renames, orders, removes and adds to, and the favourite titles.
/* global $, el, api, handle, alertError */
"use strict";

/** Runs a change and draws the library it answers; a refusal is shown as an alert. */
async function favoriteChange(method, path, body) {
  try {
    drawFavorites(await api(method, path, body));
  } catch (error) {
    alertError(error);
    // Another browser or a TV may have changed the groups meanwhile: show them as they are.
    await loadFavorites();
  }
}

const moved = (list, from, to) => {
  const copy = list.slice();
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
};

function drawFavorites(library) {
  const box = $("#favorite-groups");
  box.replaceChildren();
  const named = library.groups.filter((g) => g.id !== "main");
  for (const group of library.groups) {
    const main = group.id === "main";
    const at = named.indexOf(group);
    const heading = el("div", { className: "row favorite-group", "data-group": group.id }, [
      el("h3", { text: `${group.name} (${group.items.length})` }),
      main ? null : el("button", { type: "button", text: "Rename", onclick: () => {
        const name = prompt("Name of the group", group.name);
        if (name !== null) void favoriteChange("PUT", `/library/groups/${encodeURIComponent(group.id)}`, { name });
      } }),
      main || at === 0 ? null : el("button", { type: "button", text: "Move up", onclick: () => void favoriteChange("PUT", "/library/order", { groups: moved(named, at, at - 1).map((g) => g.id) }) }),
      main || at === named.length - 1 ? null : el("button", { type: "button", text: "Move down", onclick: () => void favoriteChange("PUT", "/library/order", { groups: moved(named, at, at + 1).map((g) => g.id) }) }),
      main ? null : el("button", { type: "button", className: "danger", text: "Remove group", onclick: () => {
        if (confirm(`Remove the group "${group.name}" from every TV?`)) void favoriteChange("DELETE", `/library/groups/${encodeURIComponent(group.id)}`);
      } }),
    ]);
    const list = el("ul", { className: "list" });
    if (!group.items.length) list.append(el("li", { className: "empty", text: "No channels yet. Add them on a TV with the Favorite key or More Info." }));
    const ids = group.items.map((item) => item.id);
    group.items.forEach((item, i) => {
      const order = (to) => void favoriteChange("PUT", `/library/groups/${encodeURIComponent(group.id)}/order`, { items: moved(ids, i, to) });
      list.append(
        el("li", { "data-item": item.id }, [
          el("span", { text: item.name }),
          el("div", { className: "row" }, [
            i === 0 ? null : el("button", { type: "button", text: "Up", onclick: () => order(i - 1) }),
            i === ids.length - 1 ? null : el("button", { type: "button", text: "Down", onclick: () => order(i + 1) }),
            el("button", { type: "button", text: "Remove", onclick: () => void favoriteChange("DELETE", `/library/groups/${encodeURIComponent(group.id)}/items/${encodeURIComponent(item.id)}`) }),
          ]),
        ]),
      );
    });
    box.append(heading, list);
  }
  const titles = $("#favorite-titles");
  titles.replaceChildren();
  if (!library.titles.length) titles.append(el("li", { className: "empty", text: "No favorite titles yet." }));
  for (const title of library.titles) {
    titles.append(
      el("li", { "data-title": title.id }, [
        el("span", { text: title.name }),
        el("button", { type: "button", text: "Remove", onclick: () => void favoriteChange("DELETE", `/library/titles/${encodeURIComponent(title.id)}`) }),
      ]),
    );
  }
}

/** Draws the card; a failure is said in the card and leaves the rest of the dashboard alone. */
async function loadFavorites() {
  try {
    drawFavorites(await api("GET", "/library"));
  } catch (error) {
    const box = $("#favorite-groups");
    box.replaceChildren(el("p", { className: "error", text: error.message }));
  }
}

handle($("#favorite-group-add"), async (data) => {
  drawFavorites(await api("POST", "/library/groups", { name: data.get("name") }));
  $("#favorite-group-add").reset();
});
