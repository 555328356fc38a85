// Entry of the foreground worker thread. Worker threads start without the
// TypeScript loader of the thread that created them, so this plain module
// registers it before importing the worker itself.
import { register } from "tsx/esm/api";

register();
await import("./foreground-worker.ts");
