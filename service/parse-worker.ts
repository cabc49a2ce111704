// The service's parsing thread: request bodies of playlist uploads and M3U texts become the
// rows televisions load, written to files, so that a large playlist never holds up the
// requests of other televisions on the main thread. Bodies and texts are read in pieces, and
// the thread runs with a memory limit of its own (see parsing.ts).
import { parentPort } from "node:worker_threads";
import { renameSync, rmSync } from "node:fs";
import { getHeapStatistics } from "node:v8";
import { isErrorRecord } from "../src/providers/types";
import { fetchText, type FetchOptions } from "./outbound";
import { HttpError } from "./http";
import { readUploadBody, type UploadBody } from "./upload-body";
import { fileText, writeRowsInPieces } from "./rows-writer";

export type Job =
  /** A JSON request body in a file; its `file` field (an M3U text) is checked and written out. */
  | { kind: "upload"; bodyPath: string; textPath: string; rowsPath: string; maxFileBytes: number }
  /** An M3U text kept in a file or given here. */
  | { kind: "text"; textPath?: string; text?: string; rowsPath: string }
  /** An M3U address, downloaded here. */
  | { kind: "address"; url: string; options: FetchOptions; rowsPath: string };

export type Outcome =
  | { ok: true; fields?: Record<string, unknown>; fileBytes?: number; digest?: string; groups?: Array<{ id: string | null; name: string }> }
  | { ok: false; status: number; message: string; unreachable?: boolean; retryAfter?: number };

const FILE_TOO_LARGE = (limit: number) => `The playlist file is larger than ${Math.round(limit / (1024 * 1024))} MB, more than a television can hold.`;

/** Writes the rows of an M3U text, read in pieces; the group names and ids go back for the category editor. */
function writeRows(text: Iterable<string>, base: string | null, rowsPath: string): { digest: string; groups: Array<{ id: string | null; name: string }> } {
  try {
    const written = writeRowsInPieces(text, base, `${rowsPath}.part`);
    renameSync(`${rowsPath}.part`, rowsPath);
    return written;
  } catch (error) {
    rmSync(`${rowsPath}.part`, { force: true });
    if (isErrorRecord(error)) throw new HttpError(422, error.message);
    throw error;
  }
}

async function run(job: Job): Promise<Outcome> {
  if (job.kind === "upload") {
    let body: UploadBody;
    try {
      body = readUploadBody(job.bodyPath, job.textPath, job.maxFileBytes);
    } catch (error) {
      rmSync(job.textPath, { force: true });
      if (error instanceof HttpError) return { ok: false, status: error.status, message: error.status === 413 ? FILE_TOO_LARGE(job.maxFileBytes) : error.message };
      throw error;
    } finally {
      rmSync(job.bodyPath, { force: true });
    }
    const { fields, fileBytes } = body;
    if (fileBytes < 0) return { ok: true, fields: "file" in fields ? { ...fields, file: null } : fields };
    if (fileBytes === 0) return { ok: true, fields: { ...fields, file: "" } };
    let groups;
    try {
      groups = writeRows(fileText(job.textPath), null, job.rowsPath).groups;
    } catch (error) {
      // An upload that is not a playlist is the form's mistake: 400, with the reader's words.
      if (error instanceof HttpError) return { ok: false, status: 400, message: error.message };
      throw error;
    }
    return { ok: true, fields: { ...fields, file: true }, fileBytes, digest: body.digest, groups };
  }
  if (job.kind === "text") {
    return { ok: true, ...writeRows(job.text !== undefined ? [job.text] : fileText(job.textPath!), null, job.rowsPath) };
  }
  let answer: { status: number; text: string };
  try {
    answer = await fetchText(job.url, job.options);
  } catch (error) {
    const refused = error instanceof HttpError && error.status === 400;
    return { ok: false, status: 502, unreachable: true, message: refused ? error.message : "The playlist address could not be reached from the service." };
  }
  if (answer.status < 200 || answer.status > 299) return { ok: false, status: 502, unreachable: true, message: "The playlist address answered with an error." };
  return { ok: true, ...writeRows([answer.text], job.url, job.rowsPath) };
}

// Jobs one at a time; each answer says how large the thread's heap is, so that a thread that read
// a large list is ended (and its memory given back) rather than kept for the next job.
const answer = (outcome: Outcome) => parentPort!.postMessage({ outcome, heapMb: getHeapStatistics().used_heap_size / (1024 * 1024) });
parentPort?.on("message", (job: Job) => {
  run(job).then(answer, (error) => {
    const status = error instanceof HttpError ? error.status : 500;
    const message = error instanceof HttpError ? error.message : "The service could not read this playlist.";
    answer({ ok: false, status, message });
  });
});
