// A suite of its own for the rerun test of `npm test`: the first worker the
// pool starts does not answer within vitest's minute (hang-first-start.mjs),
// so the first file, in name order, never runs; one file fails on its own.
import { join } from "node:path";

class ByName {
  async shard(files) {
    return files;
  }
  async sort(files) {
    return [...files].sort((a, b) => a.moduleId.localeCompare(b.moduleId));
  }
}

export default {
  test: {
    include: ["*.check.mjs"],
    pool: "forks",
    maxWorkers: 1,
    execArgv: ["--import", join(import.meta.dirname, "hang-first-start.mjs")],
    sequence: { sequencer: ByName },
  },
};
