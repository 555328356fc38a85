/*
 * Exercises how a project kernel narrows work to a task and what then follows from that scope:
 * usable media, brief, task list, length bounds, preset size and script checks. Every test starts
 * from a fresh project holding two videos, an audio sidecar of the first and a music track, then
 * changes state through `set_brief`, stored documents or a replaced `currentSlot`. Values are
 * layered, and the tests fix which layer wins: a clip slot over the running scope, the scope over
 * the project's brief, and a task's own record over the project's. Briefs must be set before the
 * scope or options that depend on them are read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CutStateFile, type MediaEntry, taskPath } from "../../contracts/index.ts";
import { compileScriptText } from "../../editmodel/index.ts";
import { LEGACY_TASK_BRIEF_KEY } from "../tasks/task-records.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  command,
  evenWords,
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
  testRun,
} from "./test-kernel.ts";

/**
 * Four distinct 64-character hashes, so that an assertion on a hash shows at once which media it
 * means.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const SIDE = "c".repeat(64);
const MUSIC = "d".repeat(64);

/**
 * The id is derived from the alias, which lets a test refer to a media by hash, alias or id.
 * `fields` is spread last and can override the id.
 */
const entry = (hash: string, alias: string, fields: Partial<MediaEntry> = {}) =>
  testMediaEntry(hash, alias, { id: `id-${alias}`, ...fields });
/**
 * Both times are fixed so that nothing depends on the clock; a test that cares about recency
 * overrides `updated_at`.
 */
const cut = (id: string, fields: Partial<CutStateFile> = {}) =>
  testCutState(id, {
    created_at: "2025-01-02T00:00:00.000Z",
    updated_at: "2025-01-02T00:00:00.000Z",
    ...fields,
  });

/**
 * Rebuilt for each test, so a `currentSlot` that a test puts on `kernel.extensions` needs no
 * restoring.
 */
let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open();
  await kernel.bumpProject(
    (next) => {
      next.media.push(
        entry(A, "talk"),
        testMediaEntry(B, "panel", { id: "id-panel", probe: { width: 1080, height: 1080 } }),
        entry(SIDE, "talk-audio", { sidecar_of: A }),
        entry(MUSIC, "music", { role: "audio_only" }),
      );
    },
    { keepRevision: true },
  );
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Goes through the kernel's command path rather than writing a document, so side effects such as
 * moving the project onto a task happen as well.
 */
function setBrief(brief: Record<string, unknown>) {
  return kernel.execute(command(kernel, "set_brief", { brief }));
}

describe("the task scope", () => {
  it("follows asynchronous work and does not leak out of it", async () => {
    const seen: (string | undefined)[] = [];
    await kernel.withTaskScope({ task_id: "task-x", media: [B] }, async () => {
      // Resuming in a later turn of the event loop is the point: a scope kept in a plain variable
      // and reset when the callback returns its promise would be gone by now.
      await new Promise((resolve) => setImmediate(resolve));
      seen.push(kernel.taskScope().task_id);
      seen.push(
        kernel
          .taskMedia()
          .map((media) => media.alias)
          .join(","),
      );
    });
    // Read after the scoped work has finished, where the scope must be gone again; this gives the
    // closing `undefined` in the expected list.
    seen.push(kernel.taskScope().task_id);
    expect(seen).toEqual(["task-x", "panel", undefined]);
    // A bound function carries its scope with it: it is called here outside any `withTaskScope`
    // and still sees task-y.
    const bound = kernel.bindTaskScope({ task_id: "task-y" }, () => kernel.taskScope().task_id);
    expect(bound()).toBe("task-y");
  });

  it("counts a sidecar in when its video is, and an unknown media out", () => {
    kernel.withTaskScope({ media: [A] }, () => {
      // One media may be named by alias, hash or id, and all must agree. `talk-audio` is not
      // listed in the scope but passes because its `sidecar_of` is A.
      expect(
        ["talk", A, "talk-audio", "id-talk-audio", "panel", "nope"].map((ref) =>
          kernel.inTaskScope(ref),
        ),
      ).toEqual([true, true, true, true, false, false]);
    });
    // Without a media limit an unknown reference is still refused, so "no limit" does not mean
    // "anything goes". The sidecar and the music track are no task media of their own, which
    // leaves talk and panel.
    expect(kernel.inTaskScope("nope")).toBe(false);
    expect(kernel.taskMedia().map((media) => media.alias)).toEqual(["talk", "panel"]);
  });

  it("takes the slot's goal as the topic and the scope's aspect into the brief", async () => {
    await setBrief({ topic: "project topic", aspect: "1:1" });
    kernel.withTaskScope({ aspect: "4:5" }, () => {
      expect(kernel.taskBrief()).toMatchObject({ topic: "project topic", aspect: "4:5" });
      // The slot outranks both layers below it: 16:9 replaces the scope's 4:5, which had itself
      // replaced the project's 1:1.
      kernel.extensions.currentSlot = () => ({ goal: "slot goal", aspect: "16:9" });
      expect(kernel.taskBrief()).toMatchObject({ topic: "slot goal", aspect: "16:9" });
      // A blank goal yields no topic at all. Falling back to "project topic" would give the clip a
      // subject that its slot did not ask for.
      kernel.extensions.currentSlot = () => ({ goal: " " });
      expect(kernel.taskBrief().topic).toBeUndefined();
    });
  });
});

describe("briefs and scopes of tasks", () => {
  it("reads another task's stored brief over the project's durations, and survives a broken one", async () => {
    await setBrief({ duration_min_s: 20, duration_max_s: 40 });
    // The stored brief carries a wrong `task_id` on purpose. The id asked for must win over it,
    // while the durations, which this brief lacks, come from the project.
    await kernel.store.writeDocument(taskPath("task-b"), {
      task_id: "task-b",
      media: [B],
      created_at: "2025-01-01T00:00:00.000Z",
      updated_at: "2025-01-01T00:00:00.000Z",
      brief: { topic: "panel talk", task_id: "other", platform: "youtube-shorts" },
    });
    expect(kernel.briefOfTask("task-b")).toEqual({
      platform: "youtube-shorts",
      duration_min_s: 20,
      duration_max_s: 40,
      topic: "panel talk",
      task_id: "task-b",
      media: [B],
    });
    // "sideways" is no valid aspect. The stored brief is dropped, but the media of the record
    // still count and the project's 20 to 40 seconds still apply.
    await kernel.store.writeDocument(taskPath("task-c"), {
      task_id: "task-c",
      media: [B],
      created_at: "x",
      updated_at: "x",
      brief: { aspect: "sideways" },
    });
    expect(kernel.briefOfTask("task-c")).toEqual({
      platform: "tiktok",
      duration_min_s: 20,
      duration_max_s: 40,
      task_id: "task-c",
      media: [B],
    });
    // An unknown task gets the project's values under the id asked for, and no media list, instead
    // of an error.
    expect(kernel.briefOfTask("task-unknown")).toEqual({
      platform: "tiktok",
      duration_min_s: 20,
      duration_max_s: 40,
      task_id: "task-unknown",
    });
  });

  it("gives the no-task brief from its parked document while the project is on a task", async () => {
    await setBrief({ topic: "no task" });
    // Naming media puts the project on a task, and that is what parks the earlier brief under its
    // own key.
    await setBrief({ media: ["talk"] });
    expect(kernel.store.readDocument(LEGACY_TASK_BRIEF_KEY)).toMatchObject({ topic: "no task" });
    expect(kernel.briefOfTask(undefined)).toMatchObject({ topic: "no task" });
    // "legacy" is the name callers use for the no-task brief; it must not come back as if it were
    // a real task id.
    expect(kernel.briefOfTask("legacy").task_id).toBeUndefined();
  });

  it("scopes a task by its record and its cuts, and a cut by its own media first", async () => {
    await setBrief({ media: ["talk"] });
    const taskId = kernel.project().brief.task_id!;
    // The cut lists B although its task was set up with A alone, so the order of the merged media
    // tells which source was read first.
    await kernel.store.writeCutMeta(cut("c1", { task_id: taskId, media_scope: [B] }));
    expect(kernel.scopeOfTask(taskId)).toEqual({ task_id: taskId, media: [A, B] });
    // An empty scope and `undefined` differ: the first is the no-task work with no limits, the
    // second says there is no such task.
    expect(kernel.scopeOfTask("legacy")).toEqual({});
    expect(kernel.scopeOfTask("task-none")).toBeUndefined();
    // Without an argument the current scope is returned, and the media of the task's cuts are not
    // merged into it: A alone, against A and B above.
    expect(kernel.scopeOfTask()).toMatchObject({ task_id: taskId, media: [A] });
    const scope = kernel.cutTaskScope(kernel.store.readCutMeta("c1")!);
    // The same two media as for the task but with the cut's own first, which matters wherever the
    // first video decides something.
    expect(scope).toMatchObject({ task_id: taskId, media: [B, A] });
    expect(kernel.cutTaskScope(cut("c2")).media).toBeUndefined();
  });
});

describe("the task list", () => {
  it("lists a task with a record but no cuts, and the no-task entry only when cuts without task exist", async () => {
    await setBrief({ media: ["panel"], topic: "t" });
    const taskId = kernel.project().brief.task_id!;
    expect(kernel.listTasks().map((task) => task.task_id)).toEqual([taskId]);
    // The cut names no task, which is what brings up the no-task entry. Its update time lies far
    // after the task's, and the destructuring below relies on that entry coming first.
    await kernel.store.writeCutMeta(cut("c1", { updated_at: "2999-01-01T00:00:00.000Z" }));
    const [legacy, task] = kernel.listTasks();
    expect(legacy).toMatchObject({ task_id: "legacy", current: false });
    expect(legacy?.media_scope).toBeUndefined();
    expect(legacy?.media.map((media) => media.alias)).toEqual(["talk", "panel"]);
    expect(legacy?.cuts.map((summary) => summary.id)).toEqual(["c1"]);
    expect(task).toMatchObject({
      task_id: taskId,
      current: true,
      topic: "t",
      media_scope: [B],
      media: [{ hash: B, alias: "panel", missing: false }],
      cuts: [],
    });
    // The name comes from the task's video and not from its topic "t".
    expect(kernel.taskDisplayName(taskId)).toEqual({ name: "panel", videos: 1 });
    expect(kernel.taskDisplayName("nope")).toBeUndefined();
  });
});

describe("presets and build options", () => {
  it("gives no duration limit on the platform's default tier and the user's bounds otherwise", async () => {
    const auto = kernel.buildOpts("c1", 1, false);
    // The upper bound is `Number.MAX_SAFE_INTEGER`, so "no limit" remains an ordinary number that
    // comparisons can use.
    expect([auto.duration_min_s, auto.duration_max_s]).toEqual([0, 9007199254740991]);
    // Grounding needs a brief topic; it appears below once one is set.
    expect(auto.grounding).toBeUndefined();
    await setBrief({ duration_min_s: 45, duration_max_s: 90, topic: "早起" });
    const set = kernel.buildOpts("c1", 1, true);
    expect(set).toMatchObject({
      cut_id: "c1",
      revision: 1,
      enforce_similarity: true,
      duration_min_s: 45,
      duration_max_s: 90,
      grounding: { brief_text: "早起" },
    });
  });

  it("takes the genre of the task's first video whose triage names one for an automatic length", async () => {
    await kernel.store.writeDocument(`triage/${A}`, { decision: { genre: "montage" } });
    // The music track has a genre too, but it is no video of the task, so "podcast" must not
    // decide the length.
    await kernel.store.writeDocument(`triage/${MUSIC}`, { decision: { genre: "podcast" } });
    expect(kernel.durationTier()).toEqual({ min_s: 15, max_s: 45, auto: true, genre: "montage" });
  });

  it("builds a cut of another task in that task's own scope", async () => {
    await kernel.store.writeDocument(taskPath("task-b"), {
      task_id: "task-b",
      media: [B],
      created_at: "x",
      updated_at: "x",
      brief: { duration_min_s: 10, duration_max_s: 20 },
    });
    // The project itself stays off task-b. The bounds of 10 and 20 can be reached through the
    // cut's `task_id` alone.
    await kernel.store.writeCutMeta(cut("c1", { task_id: "task-b" }));
    expect(kernel.cutBuildOpts("c1", 1, false)).toMatchObject({
      duration_min_s: 10,
      duration_max_s: 20,
    });
  });

  it("judges a stored clip by the length its own request asked, whichever flow builds it", async () => {
    await setBrief({ duration_min_s: 4, duration_max_s: 9 });
    const task = kernel.taskScope().task_id;
    for (const id of ["c1", "c2", "c3"])
      await kernel.store.writeCutMeta(cut(id, { task_id: task }));
    // Three cases side by side: c1 has a slot with its own length, c2 a slot without one, and c3
    // no slot at all.
    await kernel.slots.createSlots(task, [
      { title: "asked", goal: "g", cut_id: "c1", duration_min_s: 12, duration_max_s: 20 },
      { title: "none asked", goal: "g", cut_id: "c2" },
    ]);
    const bounds = (id: string) => {
      const built = kernel.cutBuildOpts(id, 1, false);
      return [built.duration_min_s, built.duration_max_s];
    };
    expect([bounds("c1"), bounds("c2"), bounds("c3")]).toEqual([
      [12, 20],
      [4, 9],
      [4, 9],
    ]);
    // Inside the work of another clip's slot: its length is that clip's alone; a stored clip no
    // slot names yet is the one that work is making.
    kernel.extensions.currentSlot = () => ({ duration_min_s: 30, duration_max_s: 40 });
    // The scope is a copy of the current one, so any change in the bounds comes from the replaced
    // slot. c3 takes 30 to 40 as the clip being made, while c1 and c2 already belong to other
    // slots.
    kernel.withTaskScope({ ...kernel.taskScope() }, () => {
      expect([bounds("c1"), bounds("c2"), bounds("c3")]).toEqual([
        [12, 20],
        [4, 9],
        [30, 40],
      ]);
      // No cut is stored under this id; a draft takes its length from the slot at work.
      expect([kernel.buildOpts("draft-1", 1, false).duration_max_s]).toEqual([40]);
    });
    // Once the slot names c9 as its cut, c3 can no longer be the clip it is making and returns to
    // the brief's 4 to 9.
    kernel.extensions.currentSlot = () => ({
      duration_min_s: 30,
      duration_max_s: 40,
      cut_id: "c9",
    });
    expect(bounds("c3")).toEqual([4, 9]);

    // A later length of the task's leaves the clips that asked none the one they were made under.
    await kernel.slots.keepTaskLength(task, { duration_min_s: 4, duration_max_s: 9 });
    // The old length has to be kept before this change. c2 then holds on to 4 to 9 through its
    // slot, whereas c3, having no slot, follows the brief to 50 to 70.
    await setBrief({ duration_min_s: 50, duration_max_s: 70 });
    expect([bounds("c1"), bounds("c2"), bounds("c3")]).toEqual([
      [12, 20],
      [4, 9],
      [50, 70],
    ]);
  });

  it.each([
    [undefined, 1080, 1920],
    ["1:1", 1080, 1080],
    ["16:9", 1920, 1080],
  ])("sizes the preset for the brief's aspect %s", async (aspect, width, height) => {
    // The first row leaves the brief untouched, which checks the portrait default rather than an
    // explicit aspect.
    if (aspect !== undefined) await setBrief({ aspect });
    expect([kernel.preset().width, kernel.preset().height]).toEqual([width, height]);
  });

  it("takes the task's first video size for a source aspect, and leaves another platform's preset alone", async () => {
    // panel is the square 1080 by 1080 media, so the result differs from the portrait default and
    // must come from the video.
    await setBrief({ media: ["panel"], aspect: "source" });
    expect([kernel.preset().width, kernel.preset().height]).toEqual([1080, 1080]);
    const other = kernel.preset("youtube-shorts");
    expect([other.id, other.width, other.height]).toEqual(["youtube-shorts", 1080, 1920]);
    // An unknown platform id throws instead of falling back to the default preset.
    expect(() => kernel.preset("myspace")).toThrow("未知平台预设：myspace");
  });

  it("refuses a script that uses media outside the task, naming what may be used", async () => {
    // Both media get the same words, so the two differ in nothing but whether the task includes
    // them.
    await kernel.putFacts(A, { words: evenWords(["你好", "大家"]), words_run: testRun() });
    await kernel.putFacts(B, { words: evenWords(["你好", "大家"]), words_run: testRun() });
    await setBrief({ media: ["talk"] });
    // Compiling looks media up in the whole project and so resolves panel; the limit to the task
    // is a separate check on the compiled result.
    const compiled = compileScriptText("panel · 0:00 – 0:01\nA：你好 大家\n", kernel.lookup(), {
      cut_id: "x",
    });
    expect(kernel.taskScopeIssues(compiled)).toEqual([
      {
        level: "error",
        code: "source_missing",
        message: "素材 panel 不在本次成片的素材范围内，不能使用；只可使用：talk",
      },
    ]);
    // A sidecar may be used by its own name when its video is in scope, just as `inTaskScope`
    // accepts it.
    const own = compileScriptText("talk-audio · 0:00 – 0:01\nA：你好\n", kernel.lookup(), {
      cut_id: "y",
    });
    expect(kernel.taskScopeIssues(own)).toEqual([]);
  });
});
