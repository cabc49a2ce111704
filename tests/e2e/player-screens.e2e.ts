// The player's channel list and stream settings on the page's own video surface.
import { describePlayerScreens, PATHS } from "./fixtures/player-screens";

describePlayerScreens(PATHS[0]);
