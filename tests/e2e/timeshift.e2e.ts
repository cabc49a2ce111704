// Time-shifted live television on the page's own video surface.
import { describeTimeshift } from "./fixtures/timeshift";
import { PATHS } from "./fixtures/watching";

describeTimeshift(PATHS[0]);
