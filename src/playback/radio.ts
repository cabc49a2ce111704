// A radio station has no picture: its logo and name stand on a dark picture where the video
// would be, just above the video element, while the sound plays.
import type { Channel } from "../providers/types";
import { HTTP } from "./engine";

const pictures = new WeakMap<HTMLVideoElement, HTMLElement>();

function pictureFor(video: HTMLVideoElement): HTMLElement {
  let picture = pictures.get(video);
  if (picture) return picture;
  picture = document.createElement("div");
  picture.className = "radio-picture";
  const logo = document.createElement("img");
  logo.className = "radio-logo";
  logo.alt = "";
  logo.addEventListener("error", () => {
    logo.style.display = "none";
  });
  const name = document.createElement("div");
  name.className = "radio-name";
  picture.appendChild(logo);
  picture.appendChild(name);
  pictures.set(video, picture);
  return picture;
}

/** Shows the picture for a radio station; any other channel, or none, hides it. */
export function showRadio(video: HTMLVideoElement, channel: Channel | null): void {
  if (typeof document === "undefined") return;
  if (!channel || channel.radio !== true) {
    const shown = pictures.get(video);
    if (shown) shown.style.display = "none";
    return;
  }
  const parent = video.parentElement;
  if (!parent) return;
  const picture = pictureFor(video);
  if (picture.parentElement !== parent || picture.previousSibling !== video) parent.insertBefore(picture, video.nextSibling);
  const logo = picture.firstChild as HTMLImageElement;
  const address = typeof channel.logo === "string" && HTTP.test(channel.logo) ? channel.logo : "";
  logo.style.display = address ? "" : "none";
  if (address) logo.src = address;
  else logo.removeAttribute("src");
  (picture.lastChild as HTMLElement).textContent = String(channel.name || "");
  picture.style.display = "flex";
}
