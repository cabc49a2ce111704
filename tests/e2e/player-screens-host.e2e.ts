// The player's channel list and stream settings on the simulated native host.
import { describePlayerScreens, PATHS } from "./fixtures/player-screens";

describePlayerScreens(PATHS[1]);
