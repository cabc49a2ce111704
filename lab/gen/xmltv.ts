// XMLTV guide generator for the stand-ins: programmes from yesterday to six days
// ahead (UTC) for the given channels, in slots of 30 to 90 minutes.
export interface GuideChannel {
  id: string;
  name: string;
}

const TITLES = ["Jutarnji program", "Vesti", "Dokumentarni film", "Sportski pregled", "Nachrichten", "Spielfilm", "Kinderstunde", "Musik & Mehr", "Evening Show", "Late Movie"];

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function pad(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** XMLTV time: YYYYMMDDhhmmss +0000 */
export function xmltvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
}

/** The guide text around `now` for `channels`; deterministic for a given day. */
export function sampleXmltv(channels: GuideChannel[], now = Date.now(), prefix = ""): string {
  const day = 86400000;
  const from = Math.floor(now / day) * day - day;
  // Yesterday to the end of the sixth day ahead.
  const to = from + 8 * day;
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="zeva-lab">'];
  for (const c of channels) out.push(`  <channel id="${escapeXml(c.id)}"><display-name>${escapeXml(c.name)}</display-name></channel>`);
  channels.forEach((c, ci) => {
    let start = from;
    let i = ci;
    while (start < to) {
      const minutes = 30 + ((i * 37 + ci * 11) % 4) * 20;
      const end = start + minutes * 60000;
      const title = `${prefix}${TITLES[i % TITLES.length]}`;
      out.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(end)}" channel="${escapeXml(c.id)}"><title>${escapeXml(title)}</title><desc>${escapeXml(`${title} – ${c.name}`)}</desc></programme>`,
      );
      start = end;
      i++;
    }
  });
  out.push("</tv>", "");
  return out.join("\n");
}
