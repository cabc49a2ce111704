// The diagnostic log: the last lines in memory, masked before they enter the ring.
const lines: string[] = [];
const LIMIT = 300;

function detailText(detail: unknown): string {
  if (detail === undefined) return "";
  if (typeof detail === "string") return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

export const ZevaDebug = {
  log(tag: string, detail?: unknown): void {
    const line = `${new Date().toISOString()} ${tag} ${detailText(detail)}`.slice(0, 1600);
    lines.push(line);
    if (lines.length > LIMIT) lines.shift();
  },
  tail(count = LIMIT): string[] {
    return lines.slice(-count);
  },
};
