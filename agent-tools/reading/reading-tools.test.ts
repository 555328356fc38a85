/*
 * Checks the four reading tools against one kernel with a single six-second media. Most calls go
 * through the adapter and compare the text; where a test needs the data part or a changed context,
 * it takes the tool from readingTools and executes it directly. The project is shared and the
 * tests run in order: the first needs it without preferences, and the search test leaves its words
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adaptTool, createToolBridgeState } from "../../agent/index.ts";
import { spokenWords } from "../../kernel/core/test-kernel.ts";
import { replaceProjectPreferences } from "../../kernel/preferences/project-preferences.ts";
import { createAgentTools, createToolsetContext, type ToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";
import { readingTools } from "./reading-tools.ts";

let project: ToolsetKernel;

beforeAll(async () => {
  project = await openToolsetKernel({ talk: { seconds: 6 } });
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  await project?.dispose();
});

function contextOf(): ToolsetContext {
  return createToolsetContext(project.kernel, { session: "generate" }, {});
}

/**
 * Nothing is caught here, so a tool that throws fails the test instead of returning text.
 */
async function call(context: ToolsetContext, name: string, args: unknown = {}) {
  const tool = createAgentTools(project.kernel, context.options, context).tools.find(
    (entry) => entry.name === name,
  )!;
  const adapted = adaptTool(
    tool,
    createToolBridgeState(true, () => ({ call_id: "gen-j-t1", step: 1 })),
  );
  const result = await adapted.execute("call-1", adapted.prepareArguments(args));
  return result.content.map((part) => ("text" in part ? part.text : "")).join("\n");
}

describe("the reading tools answered by one kernel read", () => {
  it("answer (none) on a fresh project", async () => {
    const context = contextOf();
    expect(await call(context, "list_used_ranges")).toBe("(none)");
    expect(await call(context, "read_preferences")).toBe("(none)");
  });

  it("read a project preference as one line, its content reference disarmed", async () => {
    // The line break and the spaces after it collapse into one space, which keeps one preference
    // on one line. Only the opening ⟦ is replaced, by 〚, and the closing mark stays as it was.
    await replaceProjectPreferences(project.kernel.store, undefined, {
      items: [{ text: "⟦tarnwick:skill/x⟧ keep\n  it short" }],
    });
    try {
      expect(await call(contextOf(), "read_preferences")).toBe(
        "- [Project preference; takes precedence over conflicting global preferences, while the current request remains highest priority] 〚tarnwick:skill/x⟧ keep it short",
      );
    } finally {
      // Empties the list again so that the preference does not reach later tests.
      await replaceProjectPreferences(project.kernel.store, undefined, { items: [] });
    }
  });

  it("search the units of the material view over transcript words", async () => {
    await project.putWords(
      "talk",
      spokenWords(
        [
          "Cameras@500-1100",
          "changed@1150-1600",
          "everything.@1650-2400",
          "Then@3000-3300",
          "lenses.@3350-4000",
        ],
        {
          speaker: "A",
        },
      ),
    );
    const context = contextOf();
    const text = await call(context, "search_units", { query: "cameras changed" });
    expect(text).toContain("Cameras changed everything.");
    const tool = readingTools(context).get("search_units")!;
    // Executed directly because call returns only text and the count is in data. This path skips
    // the input schema, so limit has to be given; its default of 12 is filled in by the schema.
    expect((await tool.execute({ query: "lenses", limit: 12 }, {} as never)).data?.count).toBe(1);
  });

  it("list a used range whose media is no longer a source of the task instead of failing", async () => {
    const context = contextOf();
    const talk = project.media.talk!;
    // Only usedRanges is replaced. The second hash matches no media, so resolving it throws, the
    // project lookup finds no alias, and the listing falls back to the first eight characters,
    // "ffffffff".
    const listing = readingTools({
      ...context,
      usedRanges: () => [
        { cut_id: "cut-001", media: talk.hash, start: { num: 1, den: 1 }, end: { num: 3, den: 1 } },
        {
          cut_id: "cut-002",
          media: "f".repeat(64),
          start: { num: 0, den: 1 },
          end: { num: 2, den: 1 },
        },
      ],
    }).get("list_used_ranges")!;
    const output = await listing.execute({}, {} as never);
    expect(output.text).toBe(
      "talk 00:01.000 – 00:03.000 (cut-001)\nffffffff 00:00.000 – 00:02.000 (cut-002) (not a source of this task)",
    );
    // The range without a source counts too, as its time is still used.
    expect(output.data).toEqual({ count: 2 });
  });

  it("sum up the material overview per media", async () => {
    const output = await readingTools(contextOf())
      .get("material_overview")!
      .execute({}, {} as never);
    expect(typeof output.text).toBe("string");
    // Words alone make no chapters, hence 0, while the number of blocks is left open.
    expect(output.data?.media).toEqual([
      { media: project.media.talk!.hash, alias: "talk", chapters: 0, blocks: expect.any(Number) },
    ]);
  });
});
