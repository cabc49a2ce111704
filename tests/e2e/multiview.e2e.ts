// Multiview with a player engine per tile on the page's own video elements.
import { describeMultiview, PATHS } from "./fixtures/multiview";

describeMultiview(PATHS[0]);
