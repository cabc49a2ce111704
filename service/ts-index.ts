// Cuts an MPEG-TS byte stream, as it is written to a recording's file, into segments that start
// where a player can begin: at a key frame of the picture (the random access mark of the
// packet, or the programme tables just before it), each a few seconds long, with its length
// in seconds from the presentation time stamps. A recording is then played as HLS with byte
// ranges into its files, without copying anything.

const PACKET = 188;
const TICKS = 90_000;
const WRAP = 2 ** 33;
/** Picture stream types: MPEG-1/2, MPEG-4 part 2, H.264, H.265. */
const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);
/** Sound stream types: MPEG audio, AAC (ADTS and LATM), AC-3, E-AC-3. */
const AUDIO_TYPES = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x87]);

export interface Segment {
  /** Byte offset in the file and length. */
  offset: number;
  length: number;
  /** Seconds of programme. */
  duration: number;
  /** Wall-clock time (ms) at which its first byte arrived. */
  at: number;
}

export class TsIndexer {
  private carry = Buffer.alloc(0);
  /** File offset of the first byte of `carry`. */
  private position = 0;
  private pmtPid = -1;
  private mainPid = -1;
  private mainIsVideo = false;
  private lastPat = -1;
  private segStart = 0;
  private segAt = 0;
  private segPts = -1;
  private lastPts = -1;
  private started = false;

  constructor(
    private readonly emit: (segment: Segment) => void,
    /** Seconds a segment runs at least before it is cut at the next key frame. */
    private readonly target = 4,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes as they are appended to the file. */
  push(chunk: Buffer): void {
    if (!this.started) {
      this.started = true;
      this.segAt = this.now();
    }
    const data = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    let p = 0;
    while (p + PACKET <= data.length) {
      if (data[p] !== 0x47) {
        p++;
        continue;
      }
      this.packet(data, p, this.position + p);
      p += PACKET;
    }
    this.carry = Buffer.from(data.subarray(p));
    this.position += p;
  }

  /** Closes the last segment at `end` bytes (the file's size); nothing when it holds no programme. */
  finish(end: number): void {
    if (!this.started || end <= this.segStart) return;
    const duration = this.segPts >= 0 && this.lastPts >= 0 ? ticksBetween(this.segPts, this.lastPts) / TICKS + 0.04 : (this.now() - this.segAt) / 1000;
    this.emit({ offset: this.segStart, length: end - this.segStart, duration: Math.max(0.04, duration), at: this.segAt });
    this.segStart = end;
    this.segPts = -1;
  }

  private packet(b: Buffer, p: number, offset: number): void {
    const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
    const start = (b[p + 1] & 0x40) !== 0;
    const control = (b[p + 3] >> 4) & 0x3;
    let payload = p + 4;
    let randomAccess = false;
    if (control & 0x2) {
      const length = b[p + 4];
      if (length > 0) randomAccess = (b[p + 5] & 0x40) !== 0;
      payload = p + 5 + length;
    }
    if (!(control & 0x1) || payload >= p + PACKET) return;
    if (pid === 0) {
      this.lastPat = offset;
      if (start) this.readPat(b, payload + 1 + b[payload], p + PACKET);
      return;
    }
    if (pid === this.pmtPid && start) {
      this.readPmt(b, payload + 1 + b[payload], p + PACKET);
      return;
    }
    if (pid !== this.mainPid || !start) return;
    const pts = readPts(b, payload, p + PACKET);
    if (pts < 0) return;
    const cuttable = !this.mainIsVideo || randomAccess;
    if (this.segPts < 0) this.segPts = pts;
    const run = ticksBetween(this.segPts, pts);
    // A jump of the clock (a provider restarting its encoder) closes the segment by the wall clock.
    const jumped = run > 60 * TICKS;
    if ((cuttable && run >= this.target * TICKS) || jumped) {
      const cut = this.lastPat > this.segStart && offset - this.lastPat <= 64 * PACKET ? this.lastPat : offset;
      if (cut > this.segStart) {
        const at = this.now();
        const duration = jumped ? (at - this.segAt) / 1000 : run / TICKS;
        this.emit({ offset: this.segStart, length: cut - this.segStart, duration: Math.max(0.04, duration), at: this.segAt });
        this.segStart = cut;
        this.segAt = at;
      }
      this.segPts = pts;
    }
    this.lastPts = pts;
  }

  private readPat(b: Buffer, at: number, end: number): void {
    if (at + 8 > end || b[at] !== 0x00) return;
    const sectionEnd = Math.min(end, at + 3 + (((b[at + 1] & 0x0f) << 8) | b[at + 2]) - 4);
    for (let i = at + 8; i + 4 <= sectionEnd; i += 4) {
      const program = (b[i] << 8) | b[i + 1];
      if (program !== 0) {
        this.pmtPid = ((b[i + 2] & 0x1f) << 8) | b[i + 3];
        return;
      }
    }
  }

  private readPmt(b: Buffer, at: number, end: number): void {
    if (at + 12 > end || b[at] !== 0x02) return;
    const sectionEnd = Math.min(end, at + 3 + (((b[at + 1] & 0x0f) << 8) | b[at + 2]) - 4);
    const infoLength = ((b[at + 10] & 0x0f) << 8) | b[at + 11];
    let video = -1;
    let audio = -1;
    for (let i = at + 12 + infoLength; i + 5 <= sectionEnd; ) {
      const type = b[i];
      const pid = ((b[i + 1] & 0x1f) << 8) | b[i + 2];
      if (video < 0 && VIDEO_TYPES.has(type)) video = pid;
      if (audio < 0 && AUDIO_TYPES.has(type)) audio = pid;
      i += 5 + (((b[i + 3] & 0x0f) << 8) | b[i + 4]);
    }
    // Radio has no picture: any sound frame is a place to begin.
    const main = video >= 0 ? video : audio;
    if (main >= 0 && main !== this.mainPid) {
      this.mainPid = main;
      this.mainIsVideo = video >= 0;
    }
  }
}

function ticksBetween(from: number, to: number): number {
  return (((to - from) % WRAP) + WRAP) % WRAP;
}

/** The PTS of a PES header starting at `at`, or -1. */
function readPts(b: Buffer, at: number, end: number): number {
  if (at + 14 > end || b[at] !== 0 || b[at + 1] !== 0 || b[at + 2] !== 1) return -1;
  const id = b[at + 3];
  if (id < 0xbd || id > 0xef) return -1;
  if (!(b[at + 7] & 0x80)) return -1;
  const o = at + 9;
  return ((b[o] >> 1) & 0x07) * 2 ** 30 + ((b[o + 1] << 7) | (b[o + 2] >> 1)) * 2 ** 15 + ((b[o + 3] << 7) | (b[o + 4] >> 1));
}
