/**
 * The command path: 2 000 sequential set_brief commands through the
 * kernel's `execute` on a real project folder, beside raw better-sqlite3
 * transactions on a database with the project's settings, each writing one
 * 1 KB JSON row and one small row, in the same run. Prints the medians of
 * the first and last 250 commands and their ratio (a long-lived project
 * must not slow down), and the command rate as a share of the raw rate.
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
const RAW_TRANSACTIONS = 2000;
/** Run first on throw-away files, untimed, so neither side is timed while the compiler warms up. */
const WARMUP_RUNS = 300;

function rawTransactions(folder: string, name: string, count = RAW_TRANSACTIONS): number[] {
  const db = new Database(join(folder, name));
  try {
    applyProjectPragmas(db);
    db.exec(`
      CREATE TABLE documents (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE entries (id TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    const upsert = db.prepare(
      "INSERT INTO documents (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    const insert = db.prepare("INSERT INTO entries (id, value) VALUES (?, ?)");
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      const document = JSON.stringify({ revision: i, padding: "x".repeat(1000) });
      db.exec("BEGIN IMMEDIATE");
      upsert.run("document", document);
      insert.run(`entry-${i}`, JSON.stringify({ i }));
      db.exec("COMMIT");
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    db.close();
  }
}

async function commands(folder: string, appData: string, count = COMMANDS): Promise<number[]> {
  mkdirSync(folder);
  const kernel = await ProjectKernel.open(folder, { app_data_dir: appData });
  try {
    return await timeEach(count, async (i) => {
      const project = kernel.store.peekProject();
      const result = await kernel.execute({
        type: "set_brief",
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: randomUUID(),
        brief: { topic: `topic ${i}` },
      });
      if (!result.ok) throw new Error(`set_brief failed: ${result.message}`);
    });
  } finally {
    await kernel.close();
  }
}

const base = mkdtempSync(join(tmpdir(), "tarnwick-bench-commands-"));
try {
  const appData = join(base, "app-data");
  rawTransactions(base, "warm-up.sqlite", WARMUP_RUNS);
  await commands(join(base, "Warm-up"), appData, WARMUP_RUNS);
  // Raw transactions before and after the commands, so a change in the machine's load shows on both sides.
  const rawBefore = rawTransactions(base, "raw-before.sqlite");
  const executed = await commands(join(base, "Talk"), appData);
  const rawAfter = rawTransactions(base, "raw-after.sqlite");
  const raw = [...rawBefore, ...rawAfter];

  const first = median(executed.slice(0, WINDOW));
  const last = median(executed.slice(-WINDOW));
  const commandRate = ratePerSecond(executed);
  const rawRate = ratePerSecond(raw);
  console.log(`command path: ${COMMANDS} sequential set_brief commands through execute`);
  console.log(`  median of the first ${WINDOW}: ${formatMs(first)}`);
  console.log(`  median of the last ${WINDOW}: ${formatMs(last)}`);
  console.log(`  median of all: ${formatMs(median(executed))}`);
  console.log(`  raw transaction median: ${formatMs(median(raw))}`);
  console.log(`  execute: ${commandRate.toFixed(0)}/s; raw transactions: ${rawRate.toFixed(0)}/s`);
  console.log(`  ${ratioLine(`last ${WINDOW} / first ${WINDOW}`, last / first, { atMost: 1.3 })}`);
  console.log(`  ${ratioLine("execute rate / raw rate", commandRate / rawRate, { atLeast: 0.2 })}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
