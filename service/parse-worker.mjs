// Entry of the service's parsing thread: the thread runs the TypeScript module below.
import { register } from "tsx/esm/api";

register();
await import("./parse-worker.ts");
