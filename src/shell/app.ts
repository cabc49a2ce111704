// Start-up: reads the configuration, creates the long-lived components once and
// chooses the first screen.
import { readConfig } from "./config";
import { state } from "./state";

export function start(): void {
  const config = readConfig();
  state.demo = config.demo === true;
  const stage = document.getElementById("stage");
  if (stage) stage.setAttribute("data-ready", "1");
}
