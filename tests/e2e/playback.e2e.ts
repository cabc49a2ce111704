// Watching on the page's own video surface: headless Chromium decodes the media
// stand-in's streams. The same cases run on the simulated native host in
// playback-host.e2e.ts.
import { describeWatching, PATHS } from "./fixtures/watching";

describeWatching(PATHS[0]);
