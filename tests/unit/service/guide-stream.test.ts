// The service reads guides as a stream and gets the programmes the television reads from the
// same file: the real-list guides when they are there, and small documents cut at every place.
import { describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { readGuideStream, NOT_A_GUIDE, TOO_LARGE } from "../../../service/xmltv-stream";
import { indexXmltv, programmes } from "../../../src/providers/xmltv";
import { decodeBytes } from "../../../src/providers/decode";
import { gunzip } from "../../../src/providers/inflate";
import type { Programme } from "../../../src/providers/types";

const REAL = join(__dirname, "../../../../shared/realworld/xmltv");

async function* chunks(bytes: Uint8Array, size: number) {
  // subarray gives views into the same memory, not copies, and the last one may be shorter than
  // size.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** Every channel's programmes as the service's stream reader gets them, and the largest piece it held. */
async function streamed(body: AsyncIterable<Uint8Array>, inflatedLimit?: number) {
  // Both maps gather over the whole document, because the reader hands it over in pieces and a
  // channel's programmes can be spread over several of them.
  const out = new Map<string, Programme[]>();
  const names = new Map<string, string>();
  let largest = 0;
  await readGuideStream(
    body,
    (index, pieceNames) => {
      // Measured as the length of the piece's text in characters, not in bytes.
      largest = Math.max(largest, index.text.length);
      // The first id seen for a name stays, even if a later piece gives the same name to another
      // channel.
      for (const [name, id] of pieceNames) if (!names.has(name)) names.set(name, id);
      for (const id of index.channels.keys()) {
        const list = out.get(id) || [];
        // Infinity lifts the limit on programmes per channel, so the list is complete. Pushing
        // appends to what earlier pieces brought.
        list.push(...programmes(index, id, Infinity));
        out.set(id, list);
      }
    },
    { inflatedLimit },
  );
  return { out, names, largest };
}

/**
 * Sorts a copy by start, end and title, so that two lists with the same programmes compare equal
 * whatever order they were read in.
 */
const order = (list: Programme[]) => [...list].sort((a, b) => a.start - b.start || a.end - b.end || a.title.localeCompare(b.title));

/**
 * Small, but with the awkward parts of a guide: two names for one channel, an entity, a CDATA
 * section with tags inside, a letter of two bytes and a programme past midnight.
 */
const SMALL = `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <channel id="one.rs"><display-name>RTS Jedan</display-name><display-name>RTS 1</display-name></channel>
  <channel id="two.de"><display-name>Zwei</display-name></channel>
  <programme start="20260105180000 +0100" stop="20260105190000 +0100" channel="one.rs"><title>Dnevnik &amp; vesti</title><desc><![CDATA[Vesti <b>dana</b>]]></desc></programme>
  <programme start="20260105190000 +0100" stop="20260105203000 +0100" channel="one.rs"><title>Film</title></programme>
  <programme start="20260105233000 +0000" stop="20260105003000 +0000" channel="two.de"><title>Über Mitternacht</title></programme>
</tv>`;

describe("the service's stream reader of XMLTV guides", () => {
  it("reads what the television reads, however the document is cut into chunks, plain or gzip", async () => {
    const bytes = new TextEncoder().encode(SMALL);
    const tv = indexXmltv(SMALL);
    // Chunks of one byte cut through every tag and through the two bytes of "Ü"; chunks of five
    // split the gzip header. The same text has to come out each time.
    for (const [body, size] of [[bytes, 1], [bytes, 7], [bytes, 64], [gzipSync(bytes), 5], [gzipSync(bytes), 4096]] as const) {
      const { out, names } = await streamed(chunks(body, size));
      expect([...out.keys()].sort()).toEqual(["one.rs", "two.de"]);
      for (const id of out.keys()) expect(order(out.get(id)!)).toEqual(order(programmes(tv, id)));
      // Names are looked up in lower case, so "RTS 1" is found as "rts 1"; it is the channel's
      // second display name, so both are kept.
      expect(names.get("rts 1")).toBe("one.rs");
    }
    const { out } = await streamed(chunks(bytes, 11));
    // The stop time in the text, 5 January 00:30, lies before the start at 23:30, and the
    // programme is expected to end a day later, on 6 January at 00:30. Months count from 0 in
    // Date.UTC.
    expect(out.get("two.de")![0]).toMatchObject({ title: "Über Mitternacht", end: Date.UTC(2026, 0, 6, 0, 30) });
    // 18:00 at +0100 is 17:00 UTC. The entity is decoded, while the tags inside the CDATA section
    // stay as text.
    expect(out.get("one.rs")![0]).toMatchObject({ title: "Dnevnik & vesti", description: "Vesti <b>dana</b>", start: Date.UTC(2026, 0, 5, 17) });
  });

  it("refuses a document that is no guide and one that inflates past the limit", async () => {
    await expect(streamed(chunks(new TextEncoder().encode("<html><body>Maintenance</body></html>"), 8))).rejects.toThrow(NOT_A_GUIDE);
    // Four mebibytes of one repeated byte shrink to a small gzip file, well under the limit of one
    // mebibyte, so the refusal has to come from counting inflated bytes.
    const big = gzipSync(Buffer.alloc(4 * 1024 * 1024, 32));
    await expect(streamed(chunks(big, 65536), 1024 * 1024)).rejects.toThrow(TOO_LARGE);
  });

  it("holds a piece at a time of a long guide, never the document", async () => {
    const channels = 400;
    async function* long() {
      yield new TextEncoder().encode('<?xml version="1.0"?>\n<tv>\n');
      for (let day = 0; day < 30; day++) {
        let text = "";
        for (let c = 0; c < channels; c++) {
          for (let h = 0; h < 24; h++) {
            const stamp = `202601${String(day + 1).padStart(2, "0")}${String(h).padStart(2, "0")}0000 +0000`;
            // The last hour of a day stops at midnight of the next: day 0, hour 23 ends at
            // 20260102000000. The 30 days reach 31 January at most, so the month never overflows.
            const stop = h === 23 ? `202601${String(day + 2).padStart(2, "0")}000000 +0000` : `202601${String(day + 1).padStart(2, "0")}${String(h + 1).padStart(2, "0")}0000 +0000`;
            text += `<programme start="${stamp}" stop="${stop}" channel="c${c}"><title>Show ${h}</title><desc>${"A description of the programme. ".repeat(3)}</desc></programme>\n`;
          }
        }
        // One chunk holds one day, which is 400 × 24 = 9,600 programmes.
        yield new TextEncoder().encode(text);
      }
      yield new TextEncoder().encode("</tv>\n");
    }
    let total = 0;
    let largest = 0;
    let count = 0;
    await readGuideStream(long(), (index) => {
      largest = Math.max(largest, index.text.length);
      total += index.text.length;
      for (const id of index.channels.keys()) count += programmes(index, id, Infinity).length;
    });
    // 30 × 24 × 400 = 288,000 programmes: none may be lost or read twice where the pieces are cut.
    expect(count).toBe(30 * 24 * channels);
    // Confirms that the guide really is long, so that the comparison with the largest piece means
    // something.
    expect(total).toBeGreaterThan(40 * 1024 * 1024);
    // Each piece is what arrived since the last cut: a chunk of the source, not the whole.
    expect(largest).toBeLessThan(total / 8);
  });

  // Skipped where the folder of real guides does not exist, so the other tests run without it.
  it.skipIf(!existsSync(REAL))("reads the real-list guides as the television does", async () => {
    const files = readdirSync(REAL).filter((f) => /\.xml(\.gz)?$/.test(f));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = new Uint8Array(readFileSync(join(REAL, file)));
      // Only the comparison text is inflated here. The stream reader below gets the file's raw
      // bytes and has to deal with gzip itself.
      const plain = file.endsWith(".gz") ? await gunzip(bytes, 512 * 1024 * 1024) : bytes;
      const tv = indexXmltv(decodeBytes(plain));
      const { out } = await streamed(chunks(bytes, 65536));
      expect([...out.keys()].sort(), file).toEqual([...tv.channels.keys()].sort());
      let compared = 0;
      for (const id of tv.channels.keys()) {
        const mine = out.get(id)!;
        // The television keeps at most 1000 programmes of a channel; the service keeps them all.
        if (mine.length > 1000) continue;
        expect(order(mine), `${file} ${id}`).toEqual(order(programmes(tv, id)));
        compared += mine.length;
      }
      // Long channels are skipped above, so this makes sure that at least one programme of the
      // file was compared.
      expect(compared, file).toBeGreaterThan(0);
    }
  });
});
