// What this run's line-up comes from: the account (its service client and the bootstrap
// answer it last gave), the playlists typed on this TV, or the design preview; whether a
// load is under way; and the load generation that drops the answers of a load overtaken
// by the next. This module is the one writer of those fields of the state.
import type { Bootstrap } from "../account/types";
import { state, type ServiceClient } from "../shell/state";

/** The service client of the paired account (null: none, or this TV's own playlists). */
export function setServiceClient(client: ServiceClient | null): void {
  state.api = client;
}

/** The account's bootstrap answer as this TV holds it (null: none). */
export function setBootstrap(answer: Bootstrap | null): void {
  state.bootstrap = answer;
}

/** Whether the design preview is shown. */
export function setPreview(on: boolean): void {
  state.demo = on;
}

/** Whether the playlists typed on this TV are loaded, without an account. */
export function setLocal(on: boolean): void {
  state.local = on;
}

/** Whether a load of the line-up is under way. */
export function setLoading(on: boolean): void {
  state.loading = on;
}

/** Starts a new load generation; answers of the ones before it are dropped. Returns it. */
export function nextLoad(): number {
  return ++state.epoch;
}
