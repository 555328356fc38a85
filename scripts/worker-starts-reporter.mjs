// A vitest reporter for `npm test`: which of the planned test files a worker
// took up, and the run's unhandled errors, written as JSON to the file that
// WORKER_STARTS_RECORD names. A file is taken up when its worker begins to
// collect it; a file whose worker never started (vitest gives a worker a
// fixed minute to answer, which a machine busy with other work can exceed)
// never is, and is missing from vitest's own reports.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const WORKER_STARTS_RECORD_ENV = "WORKER_STARTS_RECORD";

/** The message of an error and of each error that caused it, outermost first. */
function messages(error) {
  const chain = [];
  for (let at = error; at !== undefined && at !== null && chain.length < 8; at = at.cause) {
    chain.push(typeof at === "object" && "message" in at ? String(at.message) : String(at));
    if (typeof at !== "object") break;
  }
  return chain;
}

export default class WorkerStartsReporter {
  #planned = [];
  #takenUp = new Set();

  onTestRunStart(specifications) {
    this.#planned = specifications.map((specification) => specification.moduleId);
  }

  onTestModuleQueued(testModule) {
    this.#takenUp.add(testModule.moduleId);
  }

  onTestRunEnd(_testModules, unhandledErrors, reason) {
    const file = process.env[WORKER_STARTS_RECORD_ENV];
    if (file === undefined || file === "") return;
    const record = {
      reason,
      planned: this.#planned,
      unstarted: this.#planned.filter((path) => !this.#takenUp.has(path)),
      errors: unhandledErrors.map(messages),
    };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
  }
}
