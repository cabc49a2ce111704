// A title's trailer and a cast member, as dialogs over the title details screen. On
// the television device the host plays the trailer itself; elsewhere the dialog
// embeds YouTube's privacy-enhanced player, and always offers a QR code of the
// watch address for a phone.
import { qrImage } from "../shell/qr";
import type { PersonRecord, TrailerRecord } from "../providers/title-details";
import { activateModal, button, closeModal, makeActions, showModal } from "../shell/dialogs";
import { ZevaPlatform } from "../shell/platform";
import { t } from "../shell/i18n";
import { el } from "../shell/dom";

export const YOUTUBE_EMBED_BASE = "https://www.youtube-nocookie.com/embed/";
export const YOUTUBE_WATCH_BASE = "https://www.youtube.com/watch";
const KEY = /^[A-Za-z0-9_-]{11}$/;

/** Shows a trailer; a key that is not 11 letters, digits, "_" or "-" opens nothing. */
export function showTitleTrailer(trailer: TrailerRecord): void {
  const key = trailer && typeof trailer.key === "string" ? trailer.key : "";
  if (!KEY.test(key)) return;
  if (ZevaPlatform.isAndroid && ZevaPlatform.openTrailer(key) === true) return;
  const box = showModal(trailer.name || "Trailer", true, "trailer");
  if (!ZevaPlatform.isAndroid) {
    const frame = el("iframe", "trailer-frame", box);
    frame.src = `${YOUTUBE_EMBED_BASE}${key}?autoplay=1&rel=0`;
    frame.setAttribute("tabindex", "-1");
    frame.setAttribute("allow", "autoplay; encrypted-media");
    frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
    frame.title = trailer.name || t("Trailer");
  }
  const aside = el("div", "trailer-phone", box);
  const image = el("img", "trailer-qr", aside);
  image.alt = "";
  el("p", "trailer-line", aside, t("If the trailer cannot play on this TV, scan to watch on your phone."));
  void qrImage(`${YOUTUBE_WATCH_BASE}?v=${key}`).then((qr) => {
    if (qr) image.src = qr;
    else image.remove();
  });
  makeActions(box).appendChild(button("Back", () => closeModal(), true));
  activateModal();
}

/** A cast member: the name as the title, the role as its line when there is one. */
export function showPerson(person: PersonRecord): void {
  const box = showModal(person.name, false, "person");
  if (person.role) el("p", "modal-text", box, person.role);
  makeActions(box).appendChild(button("Back", () => closeModal(), true));
  activateModal();
}
