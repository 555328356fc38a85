/**
 * The command path: 2 000 sequential set_brief commands through the
 * kernel's `execute` on a real project folder, beside raw better-sqlite3
 * transactions on a database with the project's settings, each writing one
 * 1 KB JSON row and one small row, in the same run, each after an untimed
 * warm-up on the same files. Prints the medians of the first and last 250
 * commands and their ratio (a long-lived project must not slow down), and
 * the command rate as a share of the raw rate.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ProjectKernel } from "../kernel/core/index.ts";
import { applyProjectPragmas } from "../kernel/store/index.ts";
import { formatMs, median, ratePerSecond, ratioLine, timeEach } from "./bench-stats.ts";

const COMMANDS = 2000;
const WINDOW = 250;
/**
 * Run first, untimed, on the very database and kernel that are then timed,
 * so neither side is timed while the compiler warms up: the kernel's
 * handlers are closures made per kernel, which a throw-away kernel does not
 * warm, and the command path is compiled fully only after a thousand or so
 * commands (the medians of the first timed blocks fell by a third over the
 * run with 300 on a throw-away kernel).
 */
const WARMUP_RUNS = 3000;

/** A database with the project's settings, written by plain transactions of one 1 KB row and one small row. */
class RawWriter {
  readonly #db: Database.Database;
  readonly #upsert: Database.Statement;
  readonly #insert: Database.Statement;
  #written = 0;

  constructor(path: string) {
    this.#db = new Database(path);
    applyProjectPragmas(this.#db);
    this.#db.exec(`
      CREATE TABLE documents (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE entries (id TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.#upsert = this.#db.prepare(
      "INSERT INTO documents (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.#insert = this.#db.prepare("INSERT INTO entries (id, value) VALUES (?, ?)");
  }

  run(count: number): number[] {
    const times: number[] = [];
    for (let k = 0; k < count; k++) {
      const i = this.#written++;
      const start = performance.now();
      const document = JSON.stringify({ revision: i, padding: "x".repeat(1000) });
      this.#db.exec("BEGIN IMMEDIATE");
      this.#upsert.run("document", document);
      this.#insert.run(`entry-${i}`, JSON.stringify({ i }));
      this.#db.exec("COMMIT");
      times.push(performance.now() - start);
    }
    return times;
  }

  close(): void {
    this.#db.close();
  }
}

/** A kernel on a new project folder that runs set_brief commands one after another. */
async function openCommandRunner(folder: string, appData: string) {
  mkdirSync(folder);
  const kernel = await ProjectKernel.open(folder, { app_data_dir: appData });
  let sent = 0;
  return {
    run: (count: number) =>
      timeEach(count, async () => {
        const project = kernel.store.peekProject();
        const result = await kernel.execute({
          type: "set_brief",
          project_id: project.project_id,
          base_revision: project.revision,
          idempotency_key: randomUUID(),
          brief: { topic: `topic ${sent++}` },
        });
        if (!result.ok) throw new Error(`set_brief failed: ${result.message}`);
      }),
    close: () => kernel.close(),
  };
}

const base = mkdtempSync(join(tmpdir(), "tarnwick-bench-commands-"));
try {
  const appData = join(base, "app-data");
  // The commands run in one sequence on one project; blocks of raw transactions take turns
  // with blocks of them, so a change in the machine's load falls on both sides alike.
  const raw = new RawWriter(join(base, "raw.sqlite"));
  const runner = await openCommandRunner(join(base, "Talk"), appData);
  raw.run(WARMUP_RUNS);
  await runner.run(WARMUP_RUNS);
  const rawTimes: number[] = [];
  const executed: number[] = [];
  try {
    while (executed.length < COMMANDS) {
      rawTimes.push(...raw.run(WINDOW));
      executed.push(...(await runner.run(WINDOW)));
    }
  } finally {
    raw.close();
    await runner.close();
  }

  const first = median(executed.slice(0, WINDOW));
  const last = median(executed.slice(-WINDOW));
  const commandRate = ratePerSecond(executed);
  const rawRate = ratePerSecond(rawTimes);
  console.log(`command path: ${COMMANDS} sequential set_brief commands through execute`);
  console.log(`  median of the first ${WINDOW}: ${formatMs(first)}`);
  console.log(`  median of the last ${WINDOW}: ${formatMs(last)}`);
  const blocks: string[] = [];
  for (let i = 0; i < executed.length; i += WINDOW) {
    blocks.push(median(executed.slice(i, i + WINDOW)).toFixed(3));
  }
  console.log(`  medians of each ${WINDOW} in turn (ms): ${blocks.join(" ")}`);
  console.log(`  median of all: ${formatMs(median(executed))}`);
  console.log(`  raw transaction median: ${formatMs(median(rawTimes))}`);
  console.log(`  execute: ${commandRate.toFixed(0)}/s; raw transactions: ${rawRate.toFixed(0)}/s`);
  console.log(`  ${ratioLine(`last ${WINDOW} / first ${WINDOW}`, last / first, { atMost: 1.3 })}`);
  console.log(`  ${ratioLine("execute rate / raw rate", commandRate / rawRate, { atLeast: 0.2 })}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
