/*
 * Turns registry prompt ids and a bag of variables into content references, then reads the built
 * texts back with parseContentRefs, so the id and variables are compared as data and not as
 * reference syntax. The last case pins the exact reference text instead.
 */
import { describe, expect, it } from "vitest";
import { parseContentRefs } from "./content-refs.ts";
import { buildPrompt, promptPartId, sceneRegionsPromptRef } from "./prompt-builder.ts";

describe("buildPrompt", () => {
  it("makes the system and user references of the registry version with their variables", () => {
    const built = buildPrompt("story-links", {
      language: "zh-CN",
      duration: "00:10:00",
      ids: "U01,U02",
      units: "U01 …",
      unused: "dropped",
    });
    expect(built).toMatchObject({
      id: "story-links",
      version: "1.2.0",
      grammar: "1.2.0",
      provenance: { prompt: "story-links@1.2.0", data: "3.0.0" },
    });
    // The language goes to the system part alone, and "unused" turns up in neither part: names the
    // registry entry does not list are dropped without an error.
    expect(parseContentRefs(built.system)[0]?.ref).toEqual({
      id: "prompt/story-links.system@1.2.0",
      vars: { language: "zh-CN" },
    });
    expect(parseContentRefs(built.user)[0]?.ref).toEqual({
      id: "prompt/story-links.user@1.2.0",
      vars: { duration: "00:10:00", ids: "U01,U02", units: "U01 …" },
    });
    expect(built.json_schema.name).toBe("story_links");
  });

  it("names the prompt and the variable that is missing", () => {
    // With the other three variables present, blocks is the one left undefined, and the error
    // names it.
    expect(() =>
      buildPrompt("overview", { language: "en", duration: "1", speakers: "[]" }),
    ).toThrow("提示词 overview 缺少变量 blocks");
  });

  it("inserts the part before the version of a versioned prompt id", () => {
    expect(promptPartId("scene-regions@2", "prompt")).toBe("scene-regions/prompt@2");
    expect(promptPartId("plain", "prompt")).toBe("plain/prompt");
    // Without a hint no variables are passed, so the reference ends at the version with no JSON
    // after it.
    expect(sceneRegionsPromptRef()).toBe("⟦tarnwick:scene-regions/prompt@2⟧");
    expect(sceneRegionsPromptRef("screen")).toBe(
      '⟦tarnwick:scene-regions/prompt@2 {"strategy_hint":"screen"}⟧',
    );
  });
});
