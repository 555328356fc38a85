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

function rawTransactions(folder: string): number[] {
  const db = new Database(join(folder, "raw.sqlite"));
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
    for (let i = 0; i < RAW_TRANSACTIONS; i++) {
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

async function commands(folder: string, appData: string): Promise<number[]> {
  const kernel = await ProjectKernel.open(folder, { app_data_dir: appData });
  try {
    return await timeEach(COMMANDS, async (i) => {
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
  const folder = join(base, "Talk");
  mkdirSync(folder);
  const rawBefore = rawTransactions(base);
  const executed = await commands(folder, join(base, "app-data"));
  rmSync(join(base, "raw.sqlite"), { force: true });
  const rawAfter = rawTransactions(base);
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
