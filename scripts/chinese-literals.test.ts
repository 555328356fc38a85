/*
 * Runs the literal check over two roots: a throwaway folder of planted files, and the repository
 * with its real allow-list. The planted case fixes what gets reported and counted, while the
 * repository case fails as soon as a Chinese literal lands outside its listed places. Folders are
 * removed after each test through a shared variable.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script run by node, without type declarations
import { checkChineseLiterals } from "./chinese-literals.mjs";

let root: string | undefined;
afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function tree(files: Record<string, string>): string {
  // Only the latest folder is remembered for removal, so a test calls this once.
  root = mkdtempSync(join(tmpdir(), "tarnwick-chinese-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const ALLOW = {
  places: [{ place: "agent/prompts/**", reason: "prompts for the model" }],
};

describe("the check of Chinese literals in shipped code", () => {
  it("fails a literal planted outside the allowed places, naming its file, line and text", () => {
    const folder = tree({
      "agent/prompts/system.ts": 'export const P = "你是剪辑助手";\n',
      "jobs/old.ts": '// 注释不算\nexport const M = "kernel.cut.missing";\n',
      "kernel/server/new-route.ts":
        "/** header */\nexport const A = 1;\nexport const B = `作业 ${A} 不存在`;\n",
      "kernel/server/new-route.test.ts": 'export const T = "测试里的中文";\n',
      "testkit/fake.ts": 'export const F = "假网关";\n',
    });
    const result = checkChineseLiterals(folder, ALLOW);
    expect(result.problems).toEqual(['kernel/server/new-route.ts:3: "作业 ${…} 不存在"']);
    // Allowed literals count too: one prompt plus one route text makes 2.
    expect(result.total).toBe(2);
  });

  it("passes the repository as it is", () => {
    const repository = join(import.meta.dirname, "..");
    // biome-ignore lint/suspicious/noExplicitAny: the allow-list is read as the script reads it
    const allow: any = JSON.parse(
      readFileSync(join(repository, "scripts/chinese-literals-allow.json"), "utf8"),
    );
    expect(checkChineseLiterals(repository, allow).problems).toEqual([]);
  }, 60_000);
});
