// Watching on the simulated native host, whose player really reads the media
// stand-in's streams and reports back by attempt. The same cases run on the
// page's own video surface in playback.e2e.ts.
import { describeWatching, PATHS } from "./fixtures/watching";

describeWatching(PATHS[1]);
