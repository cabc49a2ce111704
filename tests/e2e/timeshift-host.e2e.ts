// Time-shifted live television on the simulated native host.
import { describeTimeshift } from "./fixtures/timeshift";
import { PATHS } from "./fixtures/watching";

describeTimeshift(PATHS[1]);
