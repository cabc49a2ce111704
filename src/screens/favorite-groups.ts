// The viewer's favourite groups and single channels on screen: the dialog that puts a channel in
// the main favourites or any named group (the Favourite key, More Info), the groups' manager
// (create, rename, order, remove), and a channel's own name, number and visibility. Every name
// the viewer or the provider gave reaches the screen as text.
import type { Channel } from "../providers/types";
import { t } from "../shell/i18n";
import { activateModal, button, closeModal, field, formError, makeActions, showModal, toast } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { setFavorite } from "../library/favorites";
import { createGroup, favoriteGroups, inGroup, MAIN_GROUP, moveGroup, removeGroup, renameGroup, toggleInGroup, GROUP_NAME_MAX, type FavoriteGroup } from "../library/favorite-groups";
import { channelEdit, EDIT_NAME_MAX, EDIT_NUMBER_MAX, providerName, providerNumber, setChannelEdit } from "../library/channel-edits";
import { renderRails, renderRailsKeepFocus } from "./rails";

/**
 * Holds the untranslated text, so each toast runs it through t() at the moment it is shown.
 */
const NOT_SAVED = "Favorites could not be saved on this TV.";

/**
 * Inserting before the first child puts the small heading above whatever showModal already placed
 * in the box, so it may be called before or after the appending helpers.
 */
function kicker(box: HTMLElement, text: string): void {
  const small = document.createElement("div");
  small.className = "modal-kicker";
  small.textContent = text;
  box.insertBefore(small, box.firstChild);
}

/**
 * Appends, so the order of calls is the order on screen. Using textContent keeps a group name
 * filled into the text from being parsed as markup.
 */
function paragraph(box: HTMLElement, text: string): HTMLElement {
  const body = document.createElement("p");
  body.className = "modal-text";
  body.textContent = text;
  box.appendChild(body);
  return body;
}

/** Focuses the control of the open dialog whose `data-focus` is the given name, else the first. */
function focusNamed(box: HTMLElement, name: string): void {
  // The name can hold a group id, so CSS.escape keeps unusual characters from breaking the
  // selector. An empty name skips the lookup. A name whose control is not in this build of the
  // dialog finds nothing, and both cases fall through to activateModal.
  const wanted = name ? box.querySelector<HTMLElement>(`[data-focus="${CSS.escape(name)}"]`) : null;
  if (wanted) focus(wanted);
  else activateModal();
}

/**
 * Returns the same node so the call can sit inside appendChild. Names must be unique within one
 * dialog, because focusNamed takes the first match.
 */
function named<T extends HTMLElement>(node: T, name: string): T {
  node.setAttribute("data-focus", name);
  return node;
}

// ---------------------------------------------------------------- a channel's groups

/**
 * The groups a channel is in: one row per group (the main favourites first), OK puts the
 * channel in or takes it out; then a new group and the groups' manager.
 */
export function showGroupChooser(channel: Channel, place = ""): void {
  const box = showModal(channel.name, false, "favorite-groups");
  kicker(box, t("FAVORITE GROUPS"));
  paragraph(box, t("Choose the groups this channel belongs to."));
  const list = makeActions(box, "favorite-groups");
  list.classList.add("stacked");
  const row = (id: string, name: string) => {
    // Read once while the row is built. The row never updates itself; pressing it opens the whole
    // chooser again, and that fresh read sets the star and aria-pressed.
    const saved = inGroup(id, channel);
    const node = button(`${saved ? "★" : "☆"} ${name}`, () => {
      // The main favourites and the named groups are changed by different library functions, but
      // both results carry `saved`, so one refusal message covers them.
      const result = id === MAIN_GROUP ? setFavorite(channel) : toggleInGroup(id, channel);
      if (!result.saved) toast(t(NOT_SAVED));
      renderRailsKeepFocus();
      // Runs after the rails are redrawn, so the reopened dialog sets the focus last and lands on
      // the row just pressed.
      showGroupChooser(channel, `group:${id}`);
    });
    // The name is the viewer's own: shown as typed, not looked up.
    node.textContent = `${saved ? "★" : "☆"} ${name}`;
    node.setAttribute("aria-pressed", saved ? "true" : "false");
    list.appendChild(named(node, `group:${id}`));
  };
  row(MAIN_GROUP, t("Favorites"));
  for (const group of favoriteGroups()) row(group.id, group.name);
  const actions = makeActions(box);
  actions.appendChild(
    named(
      button("New group", () =>
        showGroupName(null, (group) => {
          // The group is null after Cancel or a failed creation. The chooser then reopens on "New
          // group" with the channel's membership untouched; otherwise it reopens on the new
          // group's row.
          if (group) {
            const result = toggleInGroup(group.id, channel);
            if (!result.saved) toast(t(NOT_SAVED));
            renderRailsKeepFocus();
          }
          showGroupChooser(channel, group ? `group:${group.id}` : "new");
        }),
      ),
      "new",
    ),
  );
  actions.appendChild(named(button("Manage groups", () => showGroupManager(() => showGroupChooser(channel, "manage"))), "manage"));
  actions.appendChild(named(button("Close", () => closeModal()), "close"));
  focusNamed(box, place);
}

// ---------------------------------------------------------------- the groups' manager

/** The named groups, each with Rename, Move up, Move down and Remove; `done` runs on Close. */
export function showGroupManager(done: () => void = closeModal, place = ""): void {
  const box = showModal("Favorite groups", true, "favorite-group-manager");
  const groups = favoriteGroups();
  paragraph(box, groups.length ? t("Groups show in My favorites in this order, after Favorites.") : t("No groups yet. A group gathers channels under a name of your own."));
  // Rebuilds the manager with the same `done`, so Close still leads back to the original caller
  // after any number of renames, moves or removals.
  const again = (at: string) => showGroupManager(done, at);
  groups.forEach((group, i) => {
    const row = makeActions(box, `manage-${group.id}`);
    row.classList.add("group-row");
    const label = document.createElement("span");
    label.className = "group-name";
    label.textContent = group.name;
    row.appendChild(label);
    row.appendChild(named(button("Rename", () => showGroupName(group, () => again(`rename:${group.id}`))), `rename:${group.id}`));
    // The first row has no Move up and the last no Move down. With three groups, moving the second
    // up puts it at index 0, where `up:` plus its id no longer exists, so the focus falls back to
    // activateModal.
    if (i > 0) row.appendChild(named(button("Move up", () => changed(moveGroup(group.id, -1), () => again(`up:${group.id}`))), `up:${group.id}`));
    if (i < groups.length - 1) row.appendChild(named(button("Move down", () => changed(moveGroup(group.id, 1), () => again(`down:${group.id}`))), `down:${group.id}`));
    // Passes an empty place because the pressed button is gone once its group is removed. Keep
    // takes the same path.
    row.appendChild(named(button("Remove", () => confirmRemove(group, () => again(""))), `remove:${group.id}`));
  });
  const actions = makeActions(box);
  // After a creation the focus goes to the new group's Rename button; after Cancel or a failed
  // creation it returns to "New group".
  actions.appendChild(named(button("New group", () => showGroupName(null, (made) => again(made ? `rename:${made.id}` : "new"))), "new"));
  actions.appendChild(named(button("Close", () => done(), true), "close"));
  box.setAttribute("data-back", "cancel");
  focusNamed(box, place);
}

/**
 * The store call is the first argument, so it has already run when this body starts. `then` runs
 * even when the write was refused, and comes last so that the dialog it opens takes the focus
 * after the rails are redrawn.
 */
function changed(saved: boolean, then: () => void): void {
  if (!saved) toast(t(NOT_SAVED));
  renderRailsKeepFocus();
  then();
}

function confirmRemove(group: FavoriteGroup, then: () => void): void {
  const box = showModal("Remove this group?", false, "favorite-group-remove");
  paragraph(box, t("The group {name} is removed. Its channels stay where they are.", { name: group.name }));
  const actions = makeActions(box);
  actions.appendChild(button("Remove", () => changed(removeGroup(group.id), then), true));
  actions.appendChild(button("Keep", () => then()));
  box.setAttribute("data-back", "cancel");
  activateModal();
}

/** Names a new group (`group` null) or renames one; `then` gets the group made, or null. */
export function showGroupName(group: FavoriteGroup | null, then: (made: FavoriteGroup | null) => void): void {
  const box = showModal(group ? "Rename group" : "New group", false, "favorite-group-name");
  const input = field(box, "group-name", "Group name", group ? group.name : "");
  input.maxLength = GROUP_NAME_MAX;
  const error = formError(box);
  const actions = makeActions(box);
  const save = () => {
    // Trimming comes before the check, so a name of three spaces counts as empty: the error shows
    // and the dialog stays open.
    const name = input.value.trim();
    if (!name) {
      error.textContent = t("Give the group a name.");
      return;
    }
    if (group) {
      // `then` receives the group object passed in, not one read again after the rename. The
      // manager ignores it and builds its rows from favoriteGroups() anew.
      changed(renameGroup(group.id, name), () => then(group));
      return;
    }
    // A null result shows the save message and still reaches `then`, so callers handle a failed
    // creation exactly like Cancel.
    const made = createGroup(name);
    if (!made) toast(t(NOT_SAVED));
    renderRailsKeepFocus();
    then(made);
  };
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      save();
    }
  });
  actions.appendChild(button("Save", save, true));
  actions.appendChild(button("Cancel", () => then(null)));
  box.setAttribute("data-back", "cancel");
  focus(input);
}

// ---------------------------------------------------------------- a single channel

/** The channel's own name and number, and Hide; `back` reopens what opened it. */
export function showChannelEdit(channel: Channel, back: () => void): void {
  const box = showModal(providerName(channel), false, "channel-edit");
  kicker(box, t("EDIT CHANNEL"));
  const edit = channelEdit(channel);
  paragraph(box, t("A name or number of your own for this channel. Leave a field empty for the provider’s."));
  // Only the viewer's own name is put in as the value; the provider's appears as the placeholder.
  // Saving an untouched field therefore does not turn the provider's name into an edit. The number
  // field works the same way.
  const name = field(box, "channel-name", "Name", edit.name || "");
  name.maxLength = EDIT_NAME_MAX;
  name.placeholder = providerName(channel);
  const number = field(box, "channel-number", "Number", edit.number ? String(edit.number) : "");
  number.maxLength = 5;
  number.setAttribute("inputmode", "numeric");
  const own = providerNumber(channel);
  number.placeholder = own ? String(own) : "";
  const error = formError(box);
  const actions = makeActions(box);
  const save = () => {
    const typed = number.value.trim();
    // Empty input skips this check and is stored as null. "12a" fails the pattern, "0" passes it
    // but fails the lower bound, and "007" is read as 7. A rejected number leaves the dialog open
    // and writes nothing, not even the name.
    if (typed && !(/^\d{1,5}$/.test(typed) && Number(typed) >= 1 && Number(typed) <= EDIT_NUMBER_MAX)) {
      error.textContent = t("Enter a number from 1 to {max}.", { max: EDIT_NUMBER_MAX });
      return;
    }
    const saved = setChannelEdit(channel, { name: name.value.trim(), number: typed ? Number(typed) : null });
    if (!saved) toast(t("Channel changes could not be saved on this TV."));
    renderRailsKeepFocus();
    back();
  };
  // Enter in either field saves both, through the same checks as the Save button.
  for (const input of [name, number]) {
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        save();
      }
    });
  }
  actions.appendChild(button("Save", save, true));
  actions.appendChild(
    button("Hide channel", () => {
      // Writes only the hidden flag and ignores whatever was typed in the fields. Unlike the other
      // buttons it does not call `back`: the dialog closes even when the write is refused, and the
      // toast tells which happened.
      const saved = setChannelEdit(channel, { hidden: true });
      closeModal();
      renderRails();
      toast(saved ? t("{name} is hidden. Manage categories in Settings shows it again.", { name: channel.name }) : t("Channel changes could not be saved on this TV."));
    }),
  );
  // Depends on the edit stored when the dialog opened, not on what has been typed since. Restoring
  // writes the same empty name and null number as saving with both fields cleared.
  if (edit.name || edit.number) {
    actions.appendChild(
      button("Restore original", () => {
        if (!setChannelEdit(channel, { name: "", number: null })) toast(t("Channel changes could not be saved on this TV."));
        renderRailsKeepFocus();
        back();
      }),
    );
  }
  actions.appendChild(button("Cancel", () => back()));
  box.setAttribute("data-back", "cancel");
  focus(name);
}
