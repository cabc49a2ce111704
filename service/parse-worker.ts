// The service's parsing thread: request bodies of playlist uploads and M3U texts become the
// rows televisions load, written to files, so that a large playlist never holds up the
// requests of other televisions on the main thread.
import { parentPort } from "node:worker_threads";
import { createHash } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { buildServerRows } from "../src/providers/m3u-rows";
import { isErrorRecord } from "../src/providers/types";
import { fetchText, type FetchOptions } from "./outbound";
import { HttpError, bodyFault } from "./http";

export type Job =
  /** A JSON request body in a file; its `file` field (an M3U text) is checked and written out. */
  | { kind: "upload"; bodyPath: string; textPath: string; rowsPath: string; maxFileBytes: number }
  /** An M3U text kept in a file or given here. */
  | { kind: "text"; textPath?: string; text?: string; rowsPath: string }
  /** An M3U address, downloaded here. */
  | { kind: "address"; url: string; options: FetchOptions; rowsPath: string };

export type Outcome =
  | { ok: true; fields?: Record<string, unknown>; fileBytes?: number; digest?: string; groups?: Array<{ id: string | null; name: string }> }
  | { ok: false; status: number; message: string; unreachable?: boolean };

const FILE_TOO_LARGE = (limit: number) => `The playlist file is larger than ${Math.round(limit / (1024 * 1024))} MB, more than a television can hold.`;

/** Writes the rows of an M3U text; the group names and ids go back for the category editor. */
async function writeRows(text: string, base: string | null, rowsPath: string) {
  let rows: ReturnType<typeof buildServerRows>;
  try {
    rows = buildServerRows(text, base);
  } catch (error) {
    if (isErrorRecord(error)) throw new HttpError(422, error.message);
    throw error;
  }
  const json = JSON.stringify(rows);
  await writeFile(`${rowsPath}.part`, json);
  await rename(`${rowsPath}.part`, rowsPath);
  const ids = new Map<number, string | null>();
  for (const entry of [...rows.live, ...rows.vod] as unknown[][]) {
    const at = entry[2] as number;
    if (!ids.has(at)) ids.set(at, typeof entry[6] === "string" ? (entry[6] as string) : null);
  }
  return rows.groups.map((name, i) => ({ id: ids.get(i) ?? null, name }));
}

const digestOf = (text: string) => createHash("sha256").update(text).digest("hex");

async function run(job: Job): Promise<Outcome> {
  if (job.kind === "upload") {
    const raw = await readFile(job.bodyPath, "utf8");
    await rm(job.bodyPath, { force: true });
    let body: unknown;
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      return { ok: false, status: 400, message: "The request body is not valid JSON." };
    }
    if (!body || typeof body !== "object" || Array.isArray(body)) return { ok: false, status: 400, message: "The request body must be a JSON object." };
    const { file, ...fields } = body as Record<string, unknown>;
    const fault = bodyFault(fields);
    if (fault) return { ok: false, status: 400, message: fault };
    if (file === undefined) return { ok: true, fields };
    if (typeof file !== "string" || !file) return { ok: true, fields: { ...fields, file: typeof file === "string" ? file : null } };
    const bytes = Buffer.byteLength(file);
    if (bytes > job.maxFileBytes) return { ok: false, status: 413, message: FILE_TOO_LARGE(job.maxFileBytes) };
    let groups;
    try {
      groups = await writeRows(file, null, job.rowsPath);
    } catch (error) {
      // An upload that is not a playlist is the form's mistake: 400, with the reader's words.
      if (error instanceof HttpError) return { ok: false, status: 400, message: error.message };
      throw error;
    }
    await writeFile(job.textPath, file);
    return { ok: true, fields: { ...fields, file: true }, fileBytes: bytes, digest: digestOf(file), groups };
  }
  if (job.kind === "text") {
    const text = job.text ?? (await readFile(job.textPath!, "utf8"));
    return { ok: true, digest: digestOf(text), groups: await writeRows(text, null, job.rowsPath) };
  }
  let answer: { status: number; text: string };
  try {
    answer = await fetchText(job.url, job.options);
  } catch (error) {
    const refused = error instanceof HttpError && error.status === 400;
    return { ok: false, status: 502, unreachable: true, message: refused ? error.message : "The playlist address could not be reached from the service." };
  }
  if (answer.status < 200 || answer.status > 299) return { ok: false, status: 502, unreachable: true, message: "The playlist address answered with an error." };
  return { ok: true, digest: digestOf(answer.text), groups: await writeRows(answer.text, job.url, job.rowsPath) };
}

parentPort?.on("message", ({ id, job }: { id: number; job: Job }) => {
  run(job).then(
    (outcome) => parentPort!.postMessage({ id, outcome }),
    (error) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : "The service could not read this playlist.";
      parentPort!.postMessage({ id, outcome: { ok: false, status, message } });
    },
  );
});
