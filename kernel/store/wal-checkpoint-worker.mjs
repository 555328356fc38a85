// Entry of the checkpoint thread of a project database (wal-checkpointer.ts).
// Plain JavaScript and nothing of ours, so the thread starts without the
// TypeScript loader: it holds one connection to the file and copies the
// write-ahead log into it when asked, never waiting on the writer.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { path, closed } = workerData;
const closedFlag = new Int32Array(closed);

function signalClosed() {
  Atomics.store(closedFlag, 0, 1);
  Atomics.notify(closedFlag, 0);
}

function isBusy(error) {
  return typeof error?.code === "string" && error.code.startsWith("SQLITE_BUSY");
}

let db;
try {
  db = new Database(path, { fileMustExist: true });
} catch (error) {
  parentPort.postMessage({ type: "failed", message: String(error?.message ?? error) });
  signalClosed();
  parentPort.close();
}

if (db !== undefined) {
  parentPort.on("message", (message) => {
    if (message?.type === "checkpoint") {
      try {
        // PASSIVE copies what no reader still needs and never waits for the writer.
        db.pragma("wal_checkpoint(PASSIVE)");
        parentPort.postMessage({ type: "done" });
      } catch (error) {
        // Another checkpoint (the writer's own) is running: the next request takes the rest.
        if (isBusy(error)) parentPort.postMessage({ type: "done" });
        else parentPort.postMessage({ type: "failed", message: String(error?.message ?? error) });
      }
    } else if (message?.type === "close") {
      try {
        db.close();
      } finally {
        signalClosed();
        parentPort.close();
      }
    }
  });
}
