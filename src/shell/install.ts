// Every area registers its operations and key owners here, once, before start-up.
// Add one import and one call per area.

export function installAll(): void {
  // (areas add their install calls below)
}
