/*
 * Checks the skill catalogue, the content references built from it and the output-token limit of a
 * reply. The catalogue tests hold separately written tables against each other (rows, groups,
 * sizes, tools), so a skill added to one and forgotten in another fails here. The reference tests
 * follow a name or path into a reference text, and that text into the size estimate compaction
 * makes of it. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { GENRE_IDS } from "../../catalog/index.ts";
import { contentRef, parseContentRefs } from "../../gateway/index.ts";
import { contentRefExpansion } from "../compaction/index.ts";
import { agentMaxOutputTokens } from "./reply-limit.ts";
import {
  CRAFT_SKILLS,
  grammarVersion,
  inlineSkillRef,
  READABLE_SKILLS,
  SkillsManifest,
  servedSkillFile,
  skillEntry,
  skillFileRef,
  skillKind,
  skillTextRef,
  toolSkillMap,
} from "./skills-manifest.ts";

describe("the skill catalogue", () => {
  it("holds 33 skills, 29 of them readable, and the sizes of every readable skill and reference file", () => {
    expect(Object.keys(SkillsManifest.skills)).toHaveLength(33);
    expect(READABLE_SKILLS).toHaveLength(29);
    // The map is built with Object.fromEntries, so a tool listed under two skills would collapse
    // into one entry and lower this count: 13 + 14 + 10 + 1 + 4 + 6 + 4 = 52.
    expect(Object.keys(toolSkillMap)).toHaveLength(52);
    // The session prompt, the 29 readable skills and the 8 reference files of the catalogue.
    const files = Object.values(SkillsManifest.skills).flatMap((skill) =>
      skill.files.map((file) => `skill-file/${skill.name}#${file}`),
    );
    expect(files).toHaveLength(8);
    // Both sides are sorted, so order is free but the keys must match exactly: 1 + 29 + 8 = 38.
    expect(Object.keys(SkillsManifest.content_chars).sort()).toEqual(
      ["session/l0@d33-l0.29", ...READABLE_SKILLS.map((name) => `skill/${name}`), ...files].sort(),
    );
    expect(grammarVersion()).toBe("1.2.0");
    expect(skillEntry("cutscript")).toEqual({
      name: "cutscript",
      version: "3.13.0",
      summary: "Creating, inspecting and changing a clip draft.",
      files: ["references/editing-details.md", "references/grammar.md"],
    });
    for (const name of READABLE_SKILLS) {
      expect(SkillsManifest.content_chars[`skill/${name}`]).toBeGreaterThan(0);
      expect(skillEntry(name).summary.length).toBeLessThanOrEqual(280);
    }
    // These are the 33 - 29 = 4 skills that have a row but stand in no group, and so have no size
    // in the table either.
    for (const name of ["general-cut", "first-cut", "next-cut", "package-range"]) {
      expect(READABLE_SKILLS).not.toContain(name);
    }
    expect(CRAFT_SKILLS).toEqual(["creative-craft", ...GENRE_IDS.map((id) => `genre-${id}`)]);
    // The names are derived from GENRE_IDS, so a new genre without a row in the skill table fails
    // here.
    expect(CRAFT_SKILLS.every((name) => Object.hasOwn(SkillsManifest.skills, name))).toBe(true);
  });

  // The last two cases reach the fallback: skillKind does not test the situational group that
  // holds packaging, and general-cut is in no group.
  it.each([
    ["audio", "toolchain"],
    ["genre-podcast", "craft"],
    ["platform-tiktok", "platform"],
    ["default-aesthetics", "preference"],
    ["packaging", "strategy"],
    ["general-cut", "strategy"],
  ])("kinds %s as %s", (name, kind) => {
    expect(skillKind(name)).toBe(kind);
  });

  it("names the skill of a tool", () => {
    expect(toolSkillMap.get_frame).toBe("material-search");
    expect(toolSkillMap.read_skill).toBe("tool-recovery");
    expect(toolSkillMap.no_such_tool).toBeUndefined();
  });

  it("fails for a skill it does not hold", () => {
    expect(() => skillEntry("nope")).toThrow("skill nope is missing from the skills manifest");
    // Plain objects inherit toString, so a bare lookup would find a function; the own-property
    // check is what makes this name missing.
    expect(() => skillEntry("toString")).toThrow(
      "skill toString is missing from the skills manifest",
    );
    // The path x passes the path checks, so the skill is looked up; a path with .. would return
    // undefined before that.
    expect(() => servedSkillFile("nope", "x")).toThrow(
      "skill nope is missing from the skills manifest",
    );
  });
});

describe("skill references", () => {
  it.each([
    [" references\\grammar.md ", "references/grammar.md"],
    ["references/grammar.md", "references/grammar.md"],
    ["../x", undefined],
    ["references/../grammar.md", undefined],
    ["/references/grammar.md", undefined],
    ["C:references/grammar.md", undefined],
    ["", undefined],
    ["References/grammar.md", undefined],
  ])("serves %j for cutscript as %j", (file, served) => {
    expect(servedSkillFile("cutscript", file)).toBe(served);
  });

  it("keeps the file as given in the reference and says whether it is served", () => {
    // The reference carries the raw path, while served is decided on the trimmed path with forward
    // slashes.
    const ref = skillFileRef("cutscript", " references\\grammar.md ");
    expect(ref.served).toBe(true);
    expect(parseContentRefs(ref.text)[0]?.ref).toEqual({
      id: "skill-file/cutscript",
      vars: { file: " references\\grammar.md " },
    });
    expect(skillFileRef("audio", "references/grammar.md").served).toBe(false);
  });

  it("carries the preferences only for user-preferences, and only when there are some", () => {
    expect(skillTextRef("user-preferences", [])).toBe(contentRef("skill/user-preferences"));
    expect(skillTextRef("packaging", ["short"])).toBe(contentRef("skill/packaging"));
    expect(skillTextRef("user-preferences", ["short"])).toBe(
      contentRef("skill/user-preferences", { preferences: ["short"] }),
    );
    expect(inlineSkillRef("general-cut")).toBe("⟦tarnwick:skill-inline/general-cut⟧");
  });

  it("estimates references at their catalogued size, and an unknown one at 2000", () => {
    const grammar = skillFileRef("cutscript", "references/grammar.md").text;
    // The estimate is the growth over the reference's own text, hence the subtraction of its
    // length.
    expect(contentRefExpansion(grammar)).toBe(6683 - grammar.length);
    const inline = inlineSkillRef("general-cut");
    expect(contentRefExpansion(inline)).toBe(2000 - inline.length);
    expect(contentRefExpansion(skillTextRef("audio"))).toBe(9584 - skillTextRef("audio").length);
  });
});

describe("the reply limit", () => {
  // In the first case the revise setting is present but not a number: the result is the default
  // 16384, not the general setting's 4000.
  it.each([
    [
      "revise",
      { QUORLIN_AGENT_REVISE_MAX_OUTPUT_TOKENS: "abc", QUORLIN_AGENT_MAX_OUTPUT_TOKENS: "4000" },
      16384,
    ],
    ["revise", { QUORLIN_AGENT_MAX_OUTPUT_TOKENS: "4000" }, 4000],
    ["revise", { QUORLIN_AGENT_REVISE_MAX_OUTPUT_TOKENS: " 9000 " }, 9000],
    ["generate", { QUORLIN_AGENT_REVISE_MAX_OUTPUT_TOKENS: "9000" }, 16384],
    ["generate", { QUORLIN_AGENT_MAX_OUTPUT_TOKENS: "0" }, 16384],
    ["generate", { QUORLIN_AGENT_MAX_OUTPUT_TOKENS: "-5" }, 16384],
    ["generate", { QUORLIN_AGENT_MAX_OUTPUT_TOKENS: "1.5" }, 16384],
    ["generate", { QUORLIN_AGENT_MAX_OUTPUT_TOKENS: "" }, 16384],
    ["generate", {}, 16384],
  ])("gives a %s reply under %j at most %i tokens", (purpose, env, tokens) => {
    expect(agentMaxOutputTokens(purpose, env)).toBe(tokens);
  });
});
