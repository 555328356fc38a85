/**
 * docs/api.md against the code it documents: every command type of the
 * kernel's command union has its own section naming each of its fields,
 * every path of the kernel's route table is written there, and the
 * refusals it shows whole are what a kernel answers, so a command, field,
 * route or answer changed in the code without its documentation fails here.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CommandBase, KernelCommand } from "../contracts/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../jobs/revisions/test-fixtures/revision-kernel.ts";
import { command } from "../kernel/core/test-kernel.ts";
import { kernelRoutes } from "../kernel/server/routes/index.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const api = readFileSync(join(ROOT, "docs", "api.md"), "utf8");

/** Every command type with its own fields (the envelope is documented once). */
function commandFields(): [string, string[]][] {
  const envelope = new Set(["type", ...Object.keys(CommandBase.shape)]);
  return KernelCommand.options.map((option) => {
    const shape = option.shape as Record<string, unknown> & { type: { value: string } };
    return [shape.type.value, Object.keys(shape).filter((field) => !envelope.has(field))];
  });
}

/** The text of a command's section: from its heading to the next heading. */
function commandSection(type: string): string | undefined {
  const heading = `### \`${type}\`\n`;
  const start = api.indexOf(heading);
  if (start < 0) return undefined;
  const next = api.indexOf("\n#", start + heading.length);
  return api.slice(start, next < 0 ? undefined : next);
}

describe("docs/api.md", () => {
  it("has a section for every command type, naming each of its fields", () => {
    const gaps = commandFields().flatMap(([type, fields]) => {
      const section = commandSection(type);
      if (section === undefined) return [`${type}: no section`];
      return fields
        .filter((field) => !section.includes(`\`${field}\``))
        .map((field) => `${type}: field ${field}`);
    });
    expect(commandFields().length).toBeGreaterThan(30);
    expect(gaps).toEqual([]);
  });

  it("writes every path of the kernel's route table", () => {
    const written = (path: string) =>
      api.includes(path.replace(/:([a-z]+)/g, "<$1>")) ||
      // A family of routes is written once with its parts in braces: /cuts/<cut>/{script,view,…}.
      api.includes(path.slice(0, path.lastIndexOf("/") + 1).replace(/:([a-z]+)/g, "<$1>"));
    const missing = kernelRoutes
      .flatMap((row) => (typeof row.path === "string" ? [row.path] : []))
      .filter((path) => !written(path));
    expect(missing).toEqual([]);
  });
});

/** The failure answers a section shows whole, as inline JSON: `{"ok":false,…}`. */
function shownRefusals(section: string): Record<string, unknown>[] {
  return [...section.matchAll(/`(\{"ok":false,[^`]*\})`/g)].map(
    (match) => JSON.parse(match[1]!) as Record<string, unknown>,
  );
}

describe("the refusals docs/api.md shows", () => {
  let revisions: RevisionKernel;

  beforeAll(async () => {
    // A project whose interface speaks English, as one does after a command in "en".
    revisions = await openRevisionKernel({ interface_lang: "en" });
    // A clip of one revision: nothing to undo and nothing to redo.
    await seedCut(revisions.kernel, "cut-001", TALK_SCRIPTS.slice(0, 1));
  });

  afterAll(() => revisions?.dispose());

  it.each<[string, Record<string, unknown>]>([
    ["undo", { cut_id: "cut-001", base_revision: 1 }],
    ["redo", { cut_id: "cut-001", base_revision: 1 }],
    ["clear_preferences", {}],
    ["set_brief", { brief: { duration_min_s: 30, duration_max_s: 10 } }],
  ])("shows %s's refusal as an English project answers it", async (type, fields) => {
    const shown = shownRefusals(commandSection(type) ?? "");
    expect(shown).toHaveLength(1);
    const answer = await revisions.kernel.execute(command(revisions.kernel, type, fields));
    expect(answer).toEqual(shown[0]);
  });
});
