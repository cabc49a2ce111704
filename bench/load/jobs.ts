// What the load threads (worker.mjs) are asked to do and answer.
export interface Job {
  kind: "nominal" | "saturation" | "storm";
  ports: number[];
  tokens: string[];
  /** The playlist each television loads at start-up (its account's uploaded M3U). */
  playlists: number[];
  seconds: number;
  /** Nominal: seconds between two heartbeats of one television. */
  everySeconds: number;
  /** The moment (Date.now()) all threads start together. */
  startAt: number;
}

export interface Result {
  latencies: number[];
  done: number;
  failed: number;
  /** Storm: each television's whole start-up, from the common start to its last answer. */
  startups: number[];
}
