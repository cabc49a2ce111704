// The picture fits and playback speeds the stream settings offer.

export type PictureFit = "fit" | "fill" | "stretch";

/** In the order the dialog lists them, with their labels. */
export const PICTURE_FITS: ReadonlyArray<{ mode: PictureFit; label: string }> = [
  { mode: "fit", label: "Fit" },
  { mode: "fill", label: "Fill" },
  { mode: "stretch", label: "Stretch" },
];

/** A stored or passed fit: anything but "fill" and "stretch" is "fit". */
export function pictureFit(value: unknown): PictureFit {
  return value === "fill" || value === "stretch" ? value : "fit";
}

export const SPEEDS: readonly number[] = [0.75, 1, 1.25, 1.5, 2];

/** 0.75x, 1x, 2x. */
export function speedLabel(rate: number): string {
  return `${rate}x`;
}
