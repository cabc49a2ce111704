// Stored blobs (uploaded playlist files, app packages) as this process uses them: read whole
// (small ones), stored from a file, and copied once into the data folder to be sent from there.
// The copy is named by the blob's digest, so any process can make it from the shared store.
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import type { Store } from "./store";

/** The whole blob (for small ones: the seed playlist); undefined when it is not stored. */
export async function readBlob(store: Store, digest: string): Promise<Buffer | undefined> {
  const layout = await store.blobLayout(digest);
  if (!layout) return undefined;
  const parts: Buffer[] = [];
  for (const start of layout.chunks) {
    const chunk = await store.blobChunk(digest, start);
    if (!chunk) return undefined;
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** Stores a file of the data folder as a blob, read a chunk at a time. */
export function blobFromFile(store: Store, path: string): Promise<{ digest: string; size: number }> {
  return store.putBlob(createReadStream(path, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>);
}

const copying = new WeakMap<Store, Map<string, Promise<string>>>();

/** Where this process keeps its copy of the blob. */
export const copyPath = (dataDir: string, digest: string) => join(dataDir, "blobs", digest);

/**
 * The path of this process's copy of the blob, made from the store on first use (requests asking
 * at once share one copy); undefined when the store has no such blob.
 */
export async function localCopy(store: Store, dataDir: string, digest: string): Promise<string | undefined> {
  if (!/^[0-9a-f]{64}$/.test(digest)) return undefined;
  const path = copyPath(dataDir, digest);
  if (existsSync(path)) return path;
  let running = copying.get(store);
  if (!running) copying.set(store, (running = new Map()));
  let job = running.get(digest);
  if (!job) {
    job = copy(store, path, digest).finally(() => running!.delete(digest));
    running.set(digest, job);
  }
  return (await job) || undefined;
}

async function copy(store: Store, path: string, digest: string): Promise<string> {
  const layout = await store.blobLayout(digest);
  if (!layout) return "";
  mkdirSync(join(path, ".."), { recursive: true });
  const part = `${path}.${randomBytes(6).toString("hex")}.part`;
  const out = createWriteStream(part);
  try {
    for (const start of layout.chunks) {
      const chunk = await store.blobChunk(digest, start);
      if (!chunk) throw new Error("A stored chunk is missing.");
      if (!out.write(chunk)) await once(out, "drain");
    }
    out.end();
    await once(out, "finish");
    if (statSync(part).size !== layout.size) throw new Error("The copy does not have the stored size.");
    renameSync(part, path);
    return path;
  } catch (error) {
    out.destroy();
    rmSync(part, { force: true });
    throw error;
  }
}

/** Moves a file of the data folder into place as this process's copy of a blob just stored from it. */
export function adoptCopy(dataDir: string, digest: string, file: string): void {
  const path = copyPath(dataDir, digest);
  mkdirSync(join(path, ".."), { recursive: true });
  if (existsSync(path)) rmSync(file, { force: true });
  else renameSync(file, path);
}
