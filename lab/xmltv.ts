// Guide host stand-in for the panel and portal line-up (the M3U host serves the sample guide).
//
//   /epg/lab.xml                     every line-up channel and the sample channels, around today
//   /epg/not-a-guide.xml             a 200 answer that is not XMLTV (no <tv> element)
//   /epg/large.xml?channels=N&per=M  a generated guide of N channels with M programmes each
//   /epg/titled.xml?prefix=P         the lab guide with every title starting with P (a guide only the service is given)
//   /epg/soon.xml?at=MS&title=T&channel=ID  one channel: a programme before, then T starting at
//                                    MS (ms since 1970; or ?in=S: S seconds from now, whole minutes), then one more
import { send } from "./faults";
import type { LabRoute } from "./server";
import { generateLargeXmltv, LAB_CHANNELS } from "./gen/lineup";
import { sampleGuideChannels } from "./gen/sample";
import { sampleXmltv, xmltvTime } from "./gen/xmltv";

const XML = { "Content-Type": "application/xml; charset=utf-8" };
const large = new Map<string, string>();

/** Every line-up channel and the sample channels, as the lab's guides name them. */
export function guideChannels(): Array<{ id: string; name: string }> {
  const all = sampleGuideChannels();
  for (const c of LAB_CHANNELS) if (!all.some((a) => a.id === c.epgId)) all.push({ id: c.epgId, name: c.name });
  return all;
}

export const xmltvRoute: LabRoute = async (lab) => {
  const { url } = lab;
  if (url.pathname === "/epg/lab.xml") {
    await send(lab, 200, XML, sampleXmltv(guideChannels()));
    return true;
  }
  if (url.pathname === "/epg/titled.xml") {
    await send(lab, 200, XML, sampleXmltv(guideChannels(), Date.now(), (url.searchParams.get("prefix") || "").slice(0, 40)));
    return true;
  }
  if (url.pathname === "/epg/not-a-guide.xml") {
    await send(lab, 200, XML, '<?xml version="1.0"?>\n<html><body>Guide temporarily unavailable</body></html>\n');
    return true;
  }
  if (url.pathname === "/epg/soon.xml") {
    const seconds = Math.min(Math.max(Number(url.searchParams.get("in")) || 600, 0), 86400);
    const title = (url.searchParams.get("title") || "Soon").replace(/[<>&"]/g, "");
    const channel = (url.searchParams.get("channel") || "soon").replace(/[<>&"]/g, "");
    const at = Number(url.searchParams.get("at"));
    const start = Number.isFinite(at) && at > 0 ? at : Math.ceil((Date.now() + seconds * 1000) / 60000) * 60000;
    const slot = (from: number, to: number, name: string) => `<programme start="${xmltvTime(from)}" stop="${xmltvTime(to)}" channel="${channel}"><title>${name}</title><desc>${name} on the lab's soon channel</desc></programme>`;
    const body = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<tv><channel id="${channel}"><display-name>${channel}</display-name></channel>`,
      slot(start - 3600000, start, "Before it"),
      slot(start, start + 1800000, title),
      slot(start + 1800000, start + 3600000, "After it"),
      "</tv>",
      "",
    ].join("\n");
    await send(lab, 200, XML, body);
    return true;
  }
  if (url.pathname === "/epg/large.xml") {
    const channels = Math.min(Math.max(Number(url.searchParams.get("channels")) || 1000, 1), 5000);
    const per = Math.min(Math.max(Number(url.searchParams.get("per")) || 72, 1), 500);
    const key = `${channels}/${per}`;
    let text = large.get(key);
    if (!text) {
      if (large.size > 2) large.clear();
      large.set(key, (text = generateLargeXmltv(channels, per)));
    }
    await send(lab, 200, XML, text);
    return true;
  }
  return false;
};
