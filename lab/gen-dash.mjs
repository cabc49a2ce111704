// Makes the DASH clips under lab/media/dash from ffmpeg's test sources (run once; the output
// is committed): an 8-second 320x180 stream in 2-second segments, in the clear
// (clear.mpd) and with its video encrypted for ClearKey (ck.mpd, "cenc" AES-CTR with
// subsamples that leave each NAL unit's length and header clear; the audio stays clear).
// The key and key id are the lab's published test pair (lab/dash.ts).
import { execFileSync } from "node:child_process";
import { createCipheriv } from "node:crypto";
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const KID = "0123456789abcdef0123456789abcdef";
const KEY = "fedcba9876543210fedcba9876543210";
const dir = join(dirname(fileURLToPath(import.meta.url)), "media", "dash");
for (const name of readdirSync(dir)) rmSync(join(dir, name));

execFileSync("ffmpeg", [
  "-hide_banner", "-loglevel", "error", "-y",
  "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=8",
  "-f", "lavfi", "-i", "sine=frequency=550:sample_rate=48000:duration=8",
  "-c:v", "libx264", "-profile:v", "baseline", "-pix_fmt", "yuv420p", "-preset", "veryfast", "-b:v", "300k", "-g", "50", "-keyint_min", "50", "-sc_threshold", "0",
  "-c:a", "aac", "-b:a", "64k", "-ac", "2",
  "-f", "dash", "-seg_duration", "2", "-use_template", "1", "-use_timeline", "0",
  "-init_seg_name", "clear-init-$RepresentationID$.m4s", "-media_seg_name", "clear-$RepresentationID$-$Number$.m4s",
  join(dir, "clear.mpd"),
]);

const u32 = (n) => { const b = Buffer.alloc(4); b.writeUInt32BE(n >>> 0); return b; };
const box = (type, ...parts) => { const body = Buffer.concat(parts); return Buffer.concat([u32(body.length + 8), Buffer.from(type, "latin1"), body]); };
const full = (type, version, flags, ...parts) => box(type, u32(((version << 24) | flags) >>> 0), ...parts);

/** The boxes of a buffer range: [{ type, start, size }]. */
function boxes(buf, from = 0, to = buf.length) {
  const out = [];
  for (let at = from; at + 8 <= to; ) {
    const size = buf.readUInt32BE(at);
    out.push({ type: buf.toString("latin1", at + 4, at + 8), start: at, size });
    at += size;
  }
  return out;
}

/** Rebuilds a container box with its children replaced by `children` (buffers). */
const rebuild = (buf, b, headerLength, children) => {
  const head = Buffer.from(buf.subarray(b.start, b.start + headerLength));
  const body = Buffer.concat(children);
  head.writeUInt32BE(headerLength + body.length, 0);
  return Buffer.concat([head, body]);
};

/** The init segment with its avc1 entry turned into encv with a ClearKey "cenc" protection scheme. */
function protectInit(buf) {
  const walk = (b, path) => {
    const containers = { moov: 8, trak: 8, mdia: 8, minf: 8, stbl: 8, stsd: 16 };
    if (b.type === "avc1") {
      const entry = Buffer.from(buf.subarray(b.start, b.start + b.size));
      entry.write("encv", 4, "latin1");
      const sinf = box("sinf", box("frma", Buffer.from("avc1", "latin1")), full("schm", 0, 0, Buffer.from("cenc", "latin1"), u32(0x10000)), box("schi", full("tenc", 0, 0, Buffer.from([0, 0, 1, 8]), Buffer.from(KID, "hex"))));
      const out = Buffer.concat([entry, sinf]);
      out.writeUInt32BE(out.length, 0);
      return out;
    }
    const header = containers[b.type];
    if (!header) return Buffer.from(buf.subarray(b.start, b.start + b.size));
    const children = boxes(buf, b.start + header, b.start + b.size).map((c) => walk(c, path + "/" + c.type));
    if (b.type === "moov") {
      // A ClearKey (W3C common) pssh naming the key id, for players that read init data from the file.
      children.push(full("pssh", 1, 0, Buffer.from("1077efecc0b24d02ace33c1e52e2fb4b", "hex"), u32(1), Buffer.from(KID, "hex"), u32(0)));
    }
    return rebuild(buf, b, header, children);
  };
  return Buffer.concat(boxes(buf).map((b) => walk(b, b.type)));
}

let ivCounter = 1;

/** A media segment with every video sample encrypted and its senc, saiz and saio boxes added. */
function protectSegment(buf) {
  const top = boxes(buf);
  const moof = top.find((b) => b.type === "moof");
  const mdat = top.find((b) => b.type === "mdat");
  const traf = boxes(buf, moof.start + 8, moof.start + moof.size).find((b) => b.type === "traf");
  const kids = boxes(buf, traf.start + 8, traf.start + traf.size);
  const tfhd = kids.find((b) => b.type === "tfhd");
  const trun = kids.find((b) => b.type === "trun");
  const tfFlags = buf.readUInt32BE(tfhd.start + 8) & 0xffffff;
  let at = tfhd.start + 16;
  if (tfFlags & 0x1) at += 8;
  if (tfFlags & 0x2) at += 4;
  if (tfFlags & 0x8) at += 4;
  const defaultSize = tfFlags & 0x10 ? buf.readUInt32BE(at) : 0;
  const trFlags = buf.readUInt32BE(trun.start + 8) & 0xffffff;
  const count = buf.readUInt32BE(trun.start + 12);
  let p = trun.start + 16;
  const offsetAt = trFlags & 0x1 ? p : -1;
  const dataOffset = offsetAt >= 0 ? buf.readInt32BE(p) : 0;
  if (trFlags & 0x1) p += 4;
  if (trFlags & 0x4) p += 4;
  const sizes = [];
  for (let i = 0; i < count; i++) {
    if (trFlags & 0x100) p += 4;
    let size = defaultSize;
    if (trFlags & 0x200) { size = buf.readUInt32BE(p); p += 4; }
    if (trFlags & 0x400) p += 4;
    if (trFlags & 0x800) p += 4;
    sizes.push(size);
  }
  const data = Buffer.from(buf.subarray(moof.start + dataOffset, mdat.start + mdat.size));
  const entries = [];
  let sampleAt = 0;
  for (const size of sizes) {
    const iv = Buffer.alloc(8);
    iv.writeUInt32BE(ivCounter++, 4);
    const cipher = createCipheriv("aes-128-ctr", Buffer.from(KEY, "hex"), Buffer.concat([iv, Buffer.alloc(8)]));
    const subsamples = [];
    for (let n = sampleAt; n < sampleAt + size; ) {
      const length = data.readUInt32BE(n);
      // Small NAL units stay clear; in larger ones only the length and the header are.
      const clear = length < 16 ? 4 + length : 5;
      const protectedBytes = 4 + length - clear;
      if (protectedBytes) cipher.update(data.subarray(n + clear, n + 4 + length)).copy(data, n + clear);
      subsamples.push([clear, protectedBytes]);
      n += 4 + length;
    }
    entries.push({ iv, subsamples });
    sampleAt += size;
  }
  const sencBody = Buffer.concat([u32(count), ...entries.map((e) => Buffer.concat([e.iv, Buffer.from([e.subsamples.length >> 8, e.subsamples.length & 255]), ...e.subsamples.map(([c, q]) => Buffer.concat([Buffer.from([c >> 8, c & 255]), u32(q)]))]))]);
  const senc = full("senc", 0, 2, sencBody);
  const saiz = full("saiz", 0, 0, Buffer.from([0]), u32(count), Buffer.from(entries.map((e) => 8 + 2 + 6 * e.subsamples.length)));
  const trafBefore = kids.map((k) => Buffer.from(buf.subarray(k.start, k.start + k.size)));
  // saio points at the first IV, counted from the start of the moof.
  const sencStart = (traf.start - moof.start) + 8 + trafBefore.reduce((n, k) => n + k.length, 0) + saiz.length + 20 + 16;
  const saio = full("saio", 0, 0, u32(1), u32(sencStart));
  const newTraf = rebuild(buf, traf, 8, [...trafBefore, saiz, saio, senc]);
  const grown = newTraf.length - traf.size;
  const moofKids = boxes(buf, moof.start + 8, moof.start + moof.size).map((k) => (k.type === "traf" ? newTraf : Buffer.from(buf.subarray(k.start, k.start + k.size))));
  const newMoof = rebuild(buf, moof, 8, moofKids);
  // The trun's data offset: moved by what the moof grew.
  const trunInMoof = newMoof.indexOf(Buffer.from("trun", "latin1")) - 4;
  if (offsetAt >= 0) newMoof.writeInt32BE(dataOffset + grown, trunInMoof + 16);
  const newMdat = Buffer.concat([u32(data.length + 8), Buffer.from("mdat", "latin1"), data]);
  return Buffer.concat(top.filter((b) => b.type !== "sidx").map((b) => (b.type === "moof" ? newMoof : b.type === "mdat" ? newMdat : Buffer.from(buf.subarray(b.start, b.start + b.size)))));
}

for (const name of readdirSync(dir)) {
  const buf = readFileSync(join(dir, name));
  if (name === "clear-init-0.m4s") writeFileSync(join(dir, "ck-init-0.m4s"), protectInit(buf));
  else if (/^clear-0-\d+\.m4s$/.test(name)) writeFileSync(join(dir, name.replace("clear-", "ck-")), protectSegment(buf));
}
const mpd = readFileSync(join(dir, "clear.mpd"), "utf8");
const protectedMpd = mpd
  .replace('initialization="clear-init-$RepresentationID$.m4s" media="clear-$RepresentationID$-$Number$.m4s"', 'initialization="ck-init-$RepresentationID$.m4s" media="ck-$RepresentationID$-$Number$.m4s"')
  .replace(/(<AdaptationSet id="0"[^>]*>)/, `$1\n\t\t\t<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc" cenc:default_KID="${KID.replace(/(.{8})(.{4})(.{4})(.{4})(.{12})/, "$1-$2-$3-$4-$5")}"/>\n\t\t\t<ContentProtection schemeIdUri="urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e" value="ClearKey1.0"/>`)
  .replace('xmlns="urn:mpeg:dash:schema:mpd:2011"', 'xmlns="urn:mpeg:dash:schema:mpd:2011"\n\txmlns:cenc="urn:mpeg:cenc:2013"');
writeFileSync(join(dir, "ck.mpd"), protectedMpd);
console.log(readdirSync(dir).join(" "));
