// Entry of a load client thread: the thread runs the TypeScript module below.
import { register } from "tsx/esm/api";

register();
await import("./load-client.ts");
