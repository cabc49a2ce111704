// Multiview on the simulated native host's numbered slots.
import { describeMultiview, PATHS } from "./fixtures/multiview";

describeMultiview(PATHS[1]);
