/*
 * Runs the composition, cast, look and skill tools through a real toolset over one kernel and
 * checks the JSON they answer. Setup stores two clips once: c1 from a plain script, c2 with a
 * document carrying framing and a caption. Each test builds its own toolset with toolsOf, which
 * holds that test's staged operations, while the kernel's clips and pending cards are shared by
 * the whole file. Tests therefore leave the saved clips as they found them and look at staged
 * operations, drafts or cards instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import { cutDocKey } from "../../kernel/store/document-keys.ts";
import type { AgentToolOptions } from "../toolset/index.ts";
import { createAgentTools } from "../toolset/index.ts";
import { openSpokenTalk } from "../toolset/test-fixtures/spoken-talk.ts";
import type { ToolsetKernel } from "../toolset/test-fixtures/toolset-kernel.ts";
import { DENSE_KEYFRAMES_NOTE } from "./composition-reads.ts";
import { STAGED_NEXT } from "./composition-tools.ts";

/** A kernel on lavfi media, and frame renders for the review targets, on a shared machine. */
const SETUP_MS = 300_000;
/**
 * Serves both as the stored text of revision 1 and as the revise job's base_script, so job and
 * store start from the same words.
 */
const SCRIPT = "talk · 00:00.000 – 00:03.000\nA: hello everyone welcome to the show today.\n";

let project: ToolsetKernel;
let kernel: ProjectKernel;

/**
 * Stores revision 1 of a clip from SCRIPT, then, when a document is given, writes it under the
 * same revision's key so that later reads meet its extra elements.
 */
async function writeClip(cutId: string, doc?: CutDocument) {
  // The clip has to carry the project's task: usableCut treats a clip outside the task's list as
  // not found when the kernel scopes tasks. The field is left out altogether when the project has
  // no task.
  const task = kernel.project().brief.task_id;
  await kernel.store.writeCutRevision(
    testCutState(cutId, {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    SCRIPT,
  );
  if (doc !== undefined) await kernel.store.writeDocument(cutDocKey(cutId, 1), doc);
}

/**
 * Frames step by 10 while x grows by 0.01 and h by 0.001 per entry; y and w stay constant. The
 * extremes of a summary can thus be worked out by hand.
 */
const keyframes = (count: number) =>
  Array.from({ length: count }, (_, n) => ({
    f: n * 10,
    box: { x: 0.1 + n * 0.01, y: 0.2, w: 0.5, h: 0.5 + n * 0.001 },
  }));

beforeAll(async () => {
  project = await openSpokenTalk();
  kernel = project.kernel;
  await writeClip("c1");
  // A clip whose document carries dense framing keyframes and a caption of the first version.
  const doc = structuredClone(kernel.cutDoc("c1", 1)!);
  // The edits go to a clone with its own id, so c1 keeps a document without framing, which the
  // automatic framing check below depends on.
  doc.cut.id = "c2";
  // Nine and eight keyframes sit on either side of the limit: a list is summarised only when it is
  // longer than DENSE_KEYFRAMES, which is 8.
  doc.elements.fr9 = { type: "framing@2", params: { use: "wide", keyframes: keyframes(9) } };
  doc.elements.fr8 = { type: "framing@2", params: { use: "wide", keyframes: keyframes(8) } };
  doc.elements.cap = { type: "caption@1", params: {} };
  await writeClip("c2", doc);
}, SETUP_MS);

afterAll(async () => {
  // When setup fails before project is assigned, the optional call keeps teardown from throwing an
  // error of its own.
  await project?.dispose();
});

/**
 * Counted across all toolsets of the file, so no two calls share an invocation number or
 * tool_call_id even though call_id is constant.
 */
let callCount = 0;

/**
 * Builds a fresh toolset with nothing staged. The options are spread last, so a test can override
 * the defaults, as those passing cut_tools: true do.
 */
function toolsOf(options: AgentToolOptions) {
  const set = createAgentTools(kernel, { full_toolset: true, cut_tools: false, ...options });
  const run =
    (name: string) =>
    (args: Record<string, unknown>, step = 1): Promise<ToolOutput> => {
      // A name the toolset does not offer leaves tool undefined, and the call then fails at
      // tool.input instead of returning an answer.
      const tool = set.tools.find((entry) => entry.name === name)!;
      callCount += 1;
      return tool.execute(tool.input.parse(args), {
        step,
        turn_tool_count: 1,
        signal: new AbortController().signal,
        call_id: "rev-j-t1",
        invocation: callCount,
        tool_call_id: `call-${callCount}`,
        delivered_image_tools: [],
        visible_image_tools: [],
        images_allowed: true,
        record_effective_call: () => {},
      } satisfies ToolCallContext);
    };
  return { set, run };
}

/**
 * The usual job: it revises c1 from revision 1, which is also the stored head, so base checks pass
 * unless a test changes the revision.
 */
const revise: AgentToolOptions = {
  session: "revise",
  cut_id: "c1",
  revise: { base_script: SCRIPT, revision: 1 },
  frames: true,
};

describe("edit_composition", () => {
  it("refuses to stage in a generate job and rehearses there", async () => {
    const { set, run } = toolsOf({ session: "generate" });
    // The base revision is right and the operation is one the rehearsal below accepts, so the
    // refusal comes from the job kind together with dry_run: false.
    const refused = await run("edit_composition")({
      cut_id: "c1",
      base_revision: 1,
      dry_run: false,
      ops: [{ op: "set_packaging", title: "Never staged" }],
    });
    expect(JSON.parse(refused.text)).toEqual({
      ok: false,
      issues: [
        {
          code: "job_mismatch",
          level: "error",
          message:
            "Picture changes are submitted only in revision jobs; generation jobs can rehearse them (dry_run: true)",
        },
      ],
    });
    expect(set.staged_composition()).toEqual([]);
    // Leaving dry_run out means a rehearsal, as the answer's dry_run: true shows.
    const rehearsed = await run("edit_composition")({
      cut_id: "c1",
      base_revision: 1,
      ops: [{ op: "set_packaging", title: "Rehearsed" }],
    });
    expect(JSON.parse(rehearsed.text)).toMatchObject({ ok: true, dry_run: true, base_revision: 1 });
    expect(rehearsed.data?.ok).toBe(true);
    // The clip has only revision 1, so base 3 conflicts even with no operations to apply.
    const stale = await run("edit_composition")({ cut_id: "c1", base_revision: 3, ops: [] });
    expect(JSON.parse(stale.text).issues[0].code).toBe("revision_conflict");
    expect(stale.data?.ok).toBe(false);
    const nowhere = await run("edit_composition")({ cut_id: "nope", base_revision: 1, ops: [] });
    expect(JSON.parse(nowhere.text).issues[0]).toEqual({
      code: "unknown_element",
      level: "error",
      message: "No clip to edit",
    });
  });

  it(
    "stages two real runs in order, the second checked on top of the first",
    async () => {
      const { set, run } = toolsOf(revise);
      const first = JSON.parse(
        (
          await run("edit_composition")({
            base_revision: 1,
            dry_run: false,
            ops: [{ op: "set_packaging", title: "First title" }],
          })
        ).text,
      );
      expect(first).toMatchObject({ ok: true, dry_run: false, staged: true, next: STAGED_NEXT });
      expect(
        first.next.startsWith(
          "Staged, not saved. Inspect a full image of the final document in a later model turn",
        ),
      ).toBe(true);
      expect(Array.isArray(first.review_targets)).toBe(true);
      // The second run names base_revision 1 again: staging does not advance the revision, and
      // operations pile up on the same saved base.
      const second = JSON.parse(
        (
          await run("edit_composition")({
            base_revision: 1,
            dry_run: false,
            ops: [{ op: "set_packaging", title: "Second title" }],
          })
        ).text,
      );
      expect(second.staged).toBe(true);
      // The kernel applied the staged operation before the new one.
      expect(second.applied).toHaveLength(2);
      // Only the later title is reported. "Second title" is 12 plain letters and spaces, so both
      // counts agree.
      expect(second.packaging).toEqual([{ field: "title", chars: 12, utf16_units: 12 }]);
      expect(set.staged_composition()).toEqual([
        { op: "set_packaging", title: "First title" },
        { op: "set_packaging", title: "Second title" },
      ]);
      // The staged draft holds both: inspect reads it with its staged version.
      const staged = JSON.parse(
        (await run("inspect_composition")({ cut_id: "draft", element_id: "nothing-here" })).text,
      );
      // The id is missing on purpose: even the error answer says what was read. The name "draft"
      // resolves to the job's clip c1, and the version is 2 after two staged runs.
      expect(staged).toMatchObject({
        code: "unknown_element",
        cut_id: "c1",
        draft: true,
        staged_version: 2,
      });
      // c2 exists and is at revision 1, so neither a missing clip nor a stale base explains the
      // refusal; it is simply not the clip this job revises.
      const wrong = await run("edit_composition")({
        cut_id: "c2",
        base_revision: 1,
        dry_run: false,
        ops: [{ op: "set_packaging", title: "Elsewhere" }],
      });
      expect(JSON.parse(wrong.text)).toMatchObject({
        code: "wrong_cut",
        message: "Only the clip of the current revision job can be staged",
      });
      // The refused operation must not reach the list, which still holds the two titles.
      expect(set.staged_composition()).toHaveLength(2);
    },
    SETUP_MS,
  );
});

describe("inspect_composition and describe_element", () => {
  it("summarises dense keyframes and names the missing ids while describing the others", async () => {
    const { run } = toolsOf(revise);
    const inspect = run("inspect_composition");
    // One known and one unknown id: the answer is not ok, yet it still carries the element that
    // was found.
    const answer = JSON.parse((await inspect({ cut_id: "c2", ids: ["fr9", "gone"] })).text);
    expect(answer).toMatchObject({
      ok: false,
      code: "unknown_element",
      cut_id: "c2",
      revision: 1,
      head_edit: 0,
      draft: false,
      element_id: "gone",
      missing: ["gone"],
      existing_ids: ["fr9"],
    });
    expect(answer.message).toBe(
      'Element id(s) "gone" do not exist in this version; existing element ids: "fr9". Matched elements (if any), available_ids and automatic_framing are included.',
    );
    expect(answer.available_ids).toContainEqual({ id: "cap", type: "caption@1" });
    expect(answer.available_ids.some((entry: { type: string }) => entry.type === "clip@1")).toBe(
      false,
    );
    // Nine entries run from frame 0 to 80. The largest x is 0.1 + 8 × 0.01 = 0.18 and the largest
    // h is 0.5 + 8 × 0.001 = 0.508, each rounded to four decimals so that floating-point noise
    // does not break the equality.
    expect(answer.elements[0].params.keyframes).toEqual({
      summarized: true,
      count: 9,
      span: [0, 80],
      box_min: { x: 0.1, y: 0.2, w: 0.5, h: 0.5 },
      box_max: { x: 0.18, y: 0.2, w: 0.5, h: 0.508 },
      sample_first: keyframes(9)[0],
      sample_last: keyframes(9)[8],
      note: DENSE_KEYFRAMES_NOTE,
    });
    // Exactly eight keyframes is not over the limit, so the list comes back whole.
    const eight = JSON.parse((await inspect({ cut_id: "c2", element_id: "fr8" })).text);
    expect(eight.element.params.keyframes).toEqual(keyframes(8));
    const full = JSON.parse(
      (await inspect({ cut_id: "c2", element_id: "fr9", full_keyframes: true })).text,
    );
    expect(full.element.params.keyframes).toEqual(keyframes(9));
    // Without framing the list carries the automatic guidance for the first clip.
    const list = JSON.parse((await inspect({ cut_id: "c1" })).text);
    expect(list.ok).toBe(true);
    expect(list.automatic_framing.example_op.add.anchor).toEqual({
      kind: "clip",
      clip: list.elements.find((entry: { type: string }) => entry.type === "clip@1").id,
    });
    // Drafts belong to a toolset, so what an earlier test staged for c1 is not visible here and
    // asking for the draft fails.
    const none = JSON.parse((await inspect({ cut_id: "c1", draft: true })).text);
    expect(none).toMatchObject({ ok: false, code: "draft_missing" });
    // In clip-tools mode before the first edit the saved clip is read, and said to be.
    const clipTools = toolsOf({ ...revise, cut_tools: true }).run("inspect_composition");
    const saved = JSON.parse((await clipTools({ draft: true })).text);
    expect(saved).toMatchObject({ ok: true, cut_id: "c1", revision: 1, draft: false });
    expect(saved.draft_fallback).toBe(
      "This job has no draft yet (no edit_cut so far), so this is the saved clip, revision 1; the draft starts from it with the first edit_cut",
    );
  });

  it("describes an instance's own type and refuses a type of another version", async () => {
    const { run } = toolsOf(revise);
    const describe = run("describe_element");
    // The element is stored as caption@1, so asking for version 2 is answered with the actual type
    // and not with a description of the other version.
    const mismatch = JSON.parse(
      (await describe({ cut_id: "c2", element_id: "cap", type: "caption@2" })).text,
    );
    expect(mismatch).toEqual({
      ok: false,
      code: "type_mismatch",
      message:
        "The requested type does not match this instance; omit type to describe its actual registered type",
      element_id: "cap",
      actual_type: "caption@1",
    });
    // A type name without a version is accepted and settles on the version the instance has.
    const described = JSON.parse(
      (await describe({ cut_id: "c2", element_id: "cap", type: "caption", include: ["guide"] }))
        .text,
    );
    expect(described.ok).toBe(true);
    expect(described.type).toBe("caption@1");
    expect(described.instance).toMatchObject({ element_id: "cap", cut_id: "c2", draft: false });
    const missing = JSON.parse((await describe({ cut_id: "c2", element_id: "nope" })).text);
    expect(missing.code).toBe("unknown_element");
    expect(JSON.parse((await describe({ cut_id: "zzz" })).text)).toEqual({
      ok: false,
      code: "unknown_cut",
      message: "No clip to read",
    });
  });
});

describe("set_cast", () => {
  it("writes nothing for a clip that moved past the job's base, and says when there are no people", async () => {
    // The job's base is revision 0 while the stored head is 1, as if the clip had been saved again
    // after the job began.
    const moved = toolsOf({
      ...revise,
      cut_tools: true,
      revise: { base_script: SCRIPT, revision: 0 },
    });
    const stale = JSON.parse(
      (await moved.run("set_cast")({ person: "p1", name: "Ann", dry_run: false })).text,
    );
    expect(stale).toEqual({
      ok: false,
      code: "stale_cut",
      message: "The current clip or revision changed. No mapping was written.",
    });
    // The same write through edit_composition meets the same check.
    const viaEdit = JSON.parse(
      (
        await moved.run("edit_composition")({
          base_revision: 1,
          dry_run: false,
          ops: [{ op: "set_cast", person: "p1", name: "Ann" }],
        })
      ).text,
    );
    // Here base_revision 1 does match the head, so the refusal comes from the job's own base and
    // has a different code from the revision_conflict seen earlier.
    expect(viaEdit.code).toBe("stale_cut");
    // With the base back at 1 the stale check passes, and the answer is now about the clip having
    // no people to name.
    const current = toolsOf({ ...revise, cut_tools: true });
    const empty = JSON.parse(
      (await current.run("set_cast")({ person: "p1", name: "Ann", dry_run: true })).text,
    );
    expect(empty).toMatchObject({ ok: false, issues: [{ code: "capability_unavailable" }] });
  });
});

describe("the style, package and skill tools", () => {
  it("lists no packages with the note, and saves a look only through a card", async () => {
    const { run } = toolsOf(revise);
    expect(JSON.parse((await run("list_packages")({})).text)).toEqual({
      ok: true,
      packages: [],
      note: "No package presets are saved yet. Offer to save the current look with save_package when the user asks for it.",
    });
    // These options have no job_id, so there is no conversation job to attach a card to and the
    // save is declined.
    const noCard = JSON.parse(
      (await run("save_package")({ name: "House look", scope: "project" })).text,
    );
    expect(noCard).toMatchObject({
      ok: false,
      code: "confirmation_unavailable",
      message:
        "Nothing was done: save_package needs the user's confirmation on a card in the conversation, and this step cannot show one. Continue without it.",
    });
    const withJob = toolsOf({ ...revise, job_id: "job-looks" });
    await withJob.run("edit_composition")({
      base_revision: 1,
      dry_run: false,
      ops: [{ op: "set_packaging", title: "Staged look" }],
    });
    const proposed = await withJob.run("save_package")({ name: "House look", scope: "project" });
    expect(proposed.data?.ok).toBe(true);
    // Pending cards live in the kernel and are looked up by job. The id "job-looks" is used in
    // this test alone, which makes the exact counts hold.
    const cards = kernel.pendingActions().viewsOfJob("job-looks");
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      kind: "save_package",
      status: "pending",
      target: { name: "House look", scope: "project" },
    });
    const task = kernel.store.readCutMeta("c1")?.task_id ?? "legacy";
    // Proposing is not saving: while the card is pending the package list stays empty.
    expect(kernel.packages.list(task)).toEqual([]);
    const style = await withJob.run("save_style")({
      name: "Big captions",
      scope: "project",
      from_element: "cap",
    });
    expect(style.data?.ok).toBe(true);
    expect(kernel.pendingActions().viewsOfJob("job-looks")).toHaveLength(2);
  });

  it("reads a skill by reference, and never sends a path the skill does not list", async () => {
    const { set, run } = toolsOf(revise);
    // A file outside the skill's own list is refused with the names it does have; the answer
    // repeats the requested path as plain text and serves nothing.
    const climbing = await run("read_skill")({ name: "cutscript", file: "../x" });
    expect(climbing.data).toMatchObject({ skill: "cutscript", served: false, limit: false });
    expect(climbing.text).not.toContain("⟦tarnwick:");
    expect(climbing.text).toMatch(/^Skill cutscript has no file \.\.\/x; its files: /u);
    const whole = await run("read_skill")({ name: "cutscript" });
    expect(whole.data).toMatchObject({ skill: "cutscript", served: true });
    expect(whole.text).toContain("skill/cutscript");
    const tool = set.tools.find((entry) => entry.name === "read_skill")!;
    // The public form of the arguments is just a count, 1 when the skill was served and 0 when
    // refused, so neither the name nor the requested path appears in it.
    expect(tool.public_args?.({ name: "cutscript" }, whole)).toEqual({ count: 1 });
    expect(tool.public_args?.({ name: "cutscript", file: "../x" }, climbing)).toEqual({
      count: 0,
    });
  });
});
