/*
 * Checks the media-role errors at two levels. The table feeds parsed script text and a small
 * hand-written media list straight to `mediaRoleIssues`, comparing the complete result. The second
 * suite compiles a script against a real kernel and checks that the same error comes through its
 * task-scope issues, where more than one list can supply it. That kernel is opened once for the
 * suite and disposed of at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileScriptText, parseCutScript } from "../../editmodel/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import { mediaRoleIssues } from "./media-roles.ts";
import { scopeIssuesOf, sourceMediaOf } from "./task-context.ts";

/**
 * Alias, hash and id differ within an entry, so a row can name an item by any of the three and
 * show which lookup matched. The first entry has no role at all, unlike the last, which states
 * `source`.
 */
const media = [
  { alias: "talk", hash: "h-talk", id: "m1" },
  { alias: "music", hash: "h-music", id: "m2", role: "audio_only" as const },
  { alias: "notes", hash: "h-notes", id: "m3", role: "reference" as const },
  { alias: "interview", hash: "h-int", id: "m4", role: "source" as const },
];
const script = (text: string) => parseCutScript(text).script;

describe("media roles in a script", () => {
  // A row holds the test name, the script text and the full list of expected issues. In the third
  // row `m2` and `h-music` are the same item, so two segments give one issue, while the cover adds
  // its own.
  it.each([
    [
      "a reference item in two segments gives one issue",
      "notes · 00:01.000 – 00:02.000 [range]\n\nnotes · 00:03.000 – 00:04.000 [range]\n",
      [
        {
          level: "error",
          code: "source_missing",
          message:
            "Media notes has role=reference and cannot be used in cut segments or audio tracks",
        },
      ],
    ],
    [
      "a cover from an audio-only item is refused even when no segment uses it",
      "封面：music · 00:01.000「A tune」\n\ntalk · 00:01.000 – 00:02.000 [range]\n",
      [
        {
          level: "error",
          code: "op_invalid",
          message: "Media music has role=audio_only and cannot be used as a cover source",
        },
      ],
    ],
    [
      "a segment naming the item by its id is found, and segment and cover count apart",
      "封面：m2 · 00:01.000「A tune」\n\nm2 · 00:01.000 – 00:02.000 [range]\n\nh-music · 00:03.000 – 00:04.000 [range]\n",
      [
        {
          level: "error",
          code: "op_invalid",
          message:
            "Media music has role=audio_only and cannot be used as a main video segment; use add_audio_track instead",
        },
        {
          level: "error",
          code: "op_invalid",
          message: "Media music has role=audio_only and cannot be used as a cover source",
        },
      ],
    ],
    [
      "sources without a role, with role source, or naming nothing pass",
      "封面：notes-2 · 00:01.000「x」\n\ntalk · 00:01.000 – 00:02.000 [range]\n\ninterview · 00:01.000 – 00:02.000 [range]\n\nnowhere · 00:01.000 – 00:02.000 [range]\n",
      [],
    ],
  ])("%s", (_name, text, issues) => {
    // Comparing the whole array also fixes the order, segment issues before the cover issue, and
    // fails on an unexpected extra one.
    expect(mediaRoleIssues(media, script(text))).toEqual(issues);
  });
});

describe("the kernel's task-scope issues", () => {
  let cut: CutKernel;

  beforeAll(async () => {
    cut = await openCutKernel();
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    // The optional call keeps a failed setup from causing a second error here, as `cut` is then
    // still undefined.
    await cut?.dispose();
  });

  it("carry the media-role error of an audio-only media used as a segment", () => {
    const compiled = compileScriptText(
      "talk · 00:03.000 – 00:05.850\nA: Today we talk about cameras.\n\nmusic · 00:01.000 – 00:03.000 [range]\n",
      cut.kernel.lookup(),
      { cut_id: "x", duration_min_s: 0 },
    );
    // The scope issues of the checks hold it once although both lists give it.
    const scope = scopeIssuesOf(cut.kernel, compiled);
    expect(scope.filter((issue) => issue.code === "op_invalid")).toHaveLength(1);
    expect(sourceMediaOf(cut.kernel).map((entry) => entry.alias)).not.toContain(cut.music.alias);
    // Other issues may be present in this list, so one matching entry is enough. The alias in the
    // message comes from the fixture and must agree with the `music` written in the script text.
    expect(cut.kernel.taskScopeIssues(compiled)).toContainEqual({
      level: "error",
      code: "op_invalid",
      message: `Media ${cut.music.alias} has role=audio_only and cannot be used as a main video segment; use add_audio_track instead`,
    });
  });
});
