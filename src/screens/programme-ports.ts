// What the guide and the programme search ask of the areas above them about one programme
// (its choices: remind, record, watch; whether a reminder is set), handed in once at install,
// and the guide's own opener of a programme's row, which the search calls. Asking before
// either is in place fails loudly.
import type { Channel, Programme } from "../providers/types";

/** What the programme's choices may do besides their own work. */
export interface ProgrammeChoices {
  /** Plays the channel live. */
  watch(channel: Channel): void;
  /** Opens the programme's row in the guide (offered from the search). */
  showInGuide?: () => void;
  /** Plays the programme on air from its start (a channel with catch-up). */
  startOver?: () => void;
}

export interface ProgrammePorts {
  /**
   * OK on a programme on air or still to come: its choices (remind, record, watch the
   * channel). False when there are none for it (the caller plays the channel).
   */
  offerProgramme(channel: Channel, programme: Programme, choices: ProgrammeChoices): boolean;
  /** Whether a reminder is set for the programme (the bell on its cell). */
  reminded(channel: Channel, programme: Programme): boolean;
}

let ports: ProgrammePorts | null = null;
let opener: ((channel: Channel, programme: Programme) => void) | null = null;

export function useProgrammePorts(given: ProgrammePorts): void {
  ports = given;
}

export function programmePorts(): ProgrammePorts {
  if (!ports) throw new Error("The programme choices were not installed.");
  return ports;
}

/** The guide registers how it opens a programme's row. */
export function setGuideOpener(open: (channel: Channel, programme: Programme) => void): void {
  opener = open;
}

export function openInGuide(channel: Channel, programme: Programme): void {
  if (!opener) throw new Error("The guide was not installed: no row to open.");
  opener(channel, programme);
}
