// Entry of the vector search worker thread. Worker threads start without the
// TypeScript loader of the thread that created them, so this plain module
// registers it before importing the worker itself.
import { register } from "tsx/esm/api";

register();
const { vectorSearchWorker } = await import("./vector-worker.ts");
await vectorSearchWorker();
