/*
 * Runs the kernel's brief, task, settings and preference commands against a real project and
 * checks their results, the stored records and the announced events. Each test starts from a fresh
 * project holding two videos and one sidecar audio, still at project revision 0. Commands go
 * through kernel.execute, where a refusal comes back as a result with a code and a reason, not as
 * a thrown error. State is then read back through kernel.project() and the store. Cuts are written
 * straight to the store, because open_task looks at them to decide which tasks exist.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CutStateFile, type MediaEntry, taskPath } from "../../../contracts/index.ts";
import {
  briefDurationKey,
  LEGACY_TASK_BRIEF_KEY,
  OLD_BRIEF_DURATION_KEY,
} from "../../tasks/task-records.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  collectEvents,
  command,
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
} from "../test-kernel.ts";

let project: KernelProject;
let kernel: ProjectKernel;

/**
 * Media hashes are made of one repeated hex digit, 64 long, so they are distinct and easy to tell
 * apart in a failed comparison.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const SIDE = "c".repeat(64);

const entry = (hash: string, alias: string, fields: Partial<MediaEntry> = {}) =>
  testMediaEntry(hash, alias, fields);
const cut = (id: string, fields: Partial<CutStateFile> = {}) => testCutState(id, fields);

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open();
  // Seeding the media must not move the project revision: the tests below expect 0 after a refused
  // command and 1 after the first accepted one.
  await kernel.bumpProject(
    (next) => {
      // The third entry is a sidecar of the first, so naming "talk-audio" in a command has to lead
      // to the hash of "talk".
      next.media.push(
        entry(A, "talk"),
        entry(B, "panel"),
        entry(SIDE, "talk-audio", { sidecar_of: A }),
      );
    },
    { keepRevision: true },
  );
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Answers the command's result for refusals too, so a test can compare a refused brief with
 * toEqual instead of catching an error.
 */
function setBrief(brief: Record<string, unknown>) {
  return kernel.execute(command(kernel, "set_brief", { brief }));
}

describe("set_brief", () => {
  it("refuses a shortest duration above the longest without moving the revision", async () => {
    // Both bounds come in one command, and 60 above 30 is refused before anything is saved.
    expect(await setBrief({ duration_min_s: 60, duration_max_s: 30 })).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "duration_tier_invalid",
      message: "时长档下限须不大于上限",
    });
    expect(kernel.projectRevision()).toBe(0);
    // A lower bound given alone is accepted: the record then holds min_s 200 beside a max_s of 60
    // that this command never named. The order of the two is refused when one command gives both,
    // as above.
    const one = await setBrief({ duration_min_s: 200 });
    expect(one).toEqual({
      ok: true,
      delta: { project_revision: 1, brief_changed: true },
      replayed: false,
    });
    expect(kernel.project().brief.duration_min_s).toBe(200);
    // An undefined task id gives the key of the no-task scope, which is where a brief without a
    // task_id keeps its duration record.
    expect(kernel.store.readDocument(briefDurationKey(undefined))).toMatchObject({
      source: "user",
      min_s: 200,
      max_s: 60,
    });
  });

  // In the project's language: Chinese, for a project that names none.
  it.each([
    [{ duration_min_s: -5, duration_max_s: 20 }, "brief.duration_min_s: 须大于 0"],
    [{ duration_max_s: 0 }, "brief.duration_max_s: 须大于 0"],
    [
      { duration_min_s: Number.POSITIVE_INFINITY },
      "brief.duration_min_s: 应为 number，实际为 Infinity",
    ],
  ])(
    "refuses a duration no brief can mean, %j, naming the field and storing nothing",
    async (brief, message) => {
      const before = kernel.project().brief;
      expect(await setBrief(brief)).toMatchObject({
        ok: false,
        code: "invalid_command",
        reason_code: "command_malformed",
        message,
      });
      expect(kernel.projectRevision()).toBe(0);
      expect(kernel.project().brief).toEqual(before);
      // The duration record is a document of its own beside the brief, so it needs its own check
      // that the refusal came before any write.
      expect(kernel.store.readDocument(briefDurationKey(undefined))).toBeUndefined();
    },
  );

  it("refuses a brief with a key it does not know, naming the key, and changes nothing", async () => {
    // Collecting begins after the setup, so the seeding of the media cannot show up among the
    // events.
    const events = collectEvents(kernel);
    const before = kernel.project().brief;
    // The second brief pairs the unknown key with a valid topic. It gets the same refusal and the
    // topic is not applied: a brief is taken whole or not at all.
    for (const brief of [{ length: 20 }, { length: 20, topic: "bread" }]) {
      expect(await setBrief(brief)).toEqual({
        ok: false,
        code: "invalid_command",
        reason_code: "command_malformed",
        message: "brief: 未知字段：length",
      });
    }
    expect(kernel.projectRevision()).toBe(0);
    expect(kernel.project().brief).toEqual(before);
    expect(events.filter((event) => event.type === "project")).toEqual([]);
  });

  it("refuses an unknown platform with the known ones listed", async () => {
    expect(await setBrief({ platform: "nope" })).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "unknown_platform",
      message: "未知平台预设：nope（可选：tiktok、youtube-shorts、instagram-reels）",
    });
    expect(kernel.projectRevision()).toBe(0);
  });

  it("refuses a media it does not know", async () => {
    // One unknown alias refuses the whole list, although "talk" beside it is known; the message
    // names just the unknown one.
    expect(await setBrief({ media: ["talk", "nope"] })).toEqual({
      ok: false,
      code: "not_found",
      reason_code: "source_missing",
      message: "素材不存在：nope",
    });
    expect(kernel.projectRevision()).toBe(0);
  });

  it("starts a task with one media for a sidecar's alias and its video's hash", async () => {
    // Fills the no-task brief with fields of both kinds: those a new task inherits (language,
    // aspect, durations) and those tied to the old subject, which it must not inherit (topic,
    // range, coverage, modalities, speaker).
    await setBrief({
      topic: "old",
      language: "en",
      aspect: "9:16",
      coverage_scope: "exhaustive",
      range: { media: A, start: { num: 0, den: 1 }, end: { num: 5, den: 1 } },
      required_modalities: ["visual"],
      speaker: "嘉宾",
      duration_min_s: 20,
      duration_max_s: 50,
    });
    const events = collectEvents(kernel);
    // The sidecar's alias resolves to its video A, and the second item is A's own hash, so two
    // names collapse to the single media [A].
    const result = await setBrief({ media: ["talk-audio", A] });
    expect(result).toMatchObject({ ok: true, delta: { brief_changed: true } });
    const brief = kernel.project().brief;
    expect(brief.media).toEqual([A]);
    expect(brief.task_id).toMatch(/^task-[0-9a-z]+-[0-9a-f]{8}$/);
    expect(brief).toMatchObject({
      language: "en",
      aspect: "9:16",
      platform: "tiktok",
      duration_min_s: 20,
      duration_max_s: 50,
    });
    for (const cleared of ["topic", "range", "coverage_scope", "required_modalities", "speaker"]) {
      expect(brief).not.toHaveProperty(cleared);
    }
    expect(kernel.store.readDocument(taskPath(brief.task_id!))).toMatchObject({
      task_id: brief.task_id,
      media: [A],
      brief: { language: "en", aspect: "9:16" },
    });
    // The no-task brief is parked before the switch.
    expect(kernel.store.readDocument(LEGACY_TASK_BRIEF_KEY)).toMatchObject({ topic: "old" });
    // The switch parks the old brief, writes a task record and changes the project, yet exactly
    // one project event is announced, carrying the final revision.
    expect(events).toEqual([{ type: "project", project_revision: kernel.projectRevision() }]);
  });

  it("removes the aspect for auto, and adds media only to a task's own list", async () => {
    // A fixed aspect is set first so that "auto" has something to remove; "auto" itself is not
    // stored as a value.
    await setBrief({ aspect: "1:1" });
    // No task is open yet, so media_add leaves the brief without a media list.
    await setBrief({ aspect: "auto", media_add: ["panel"] });
    expect(kernel.project().brief.aspect).toBeUndefined();
    expect(kernel.project().brief.media).toBeUndefined();
    await setBrief({ media: ["talk"] });
    // With a task on [A], adding "panel" and "talk" appends B and skips A, which is already there,
    // giving [A, B].
    await setBrief({ media_add: ["panel", "talk"] });
    expect(kernel.project().brief.media).toEqual([A, B]);
  });

  it("leaves the task for the no-task scope with media null", async () => {
    await setBrief({ media: ["talk"] });
    // The switch happens before the other fields apply, so the topic sent in the same command
    // lands in the no-task brief.
    await setBrief({ media: null, topic: "back" });
    const brief = kernel.project().brief;
    expect(brief.task_id).toBeUndefined();
    expect(brief.media).toBeUndefined();
    expect(brief.topic).toBe("back");
  });

  it("moves the old single duration record to its task on the first switch", async () => {
    // Written straight to the store, since the test needs a record under the old key before the
    // first switch. No task was open then, so its values move to the no-task key and the old key
    // is emptied.
    await kernel.store.writeDocument(OLD_BRIEF_DURATION_KEY, {
      source: "user",
      min_s: 20,
      max_s: 40,
      at: "x",
    });
    await setBrief({ media: ["talk"] });
    expect(kernel.store.readDocument(OLD_BRIEF_DURATION_KEY)).toBeUndefined();
    expect(kernel.store.readDocument(briefDurationKey(undefined))).toMatchObject({ min_s: 20 });
  });
});

describe("open_task", () => {
  it("refuses the no-task scope when every cut belongs to a task", async () => {
    // The sole cut carries a task_id, so nothing belongs to the no-task scope and its id "legacy"
    // is refused like any unknown task.
    await kernel.store.writeCutMeta(cut("c1", { task_id: "task-x", media_scope: [A] }));
    expect(await kernel.execute(command(kernel, "open_task", { task_id: "legacy" }))).toEqual({
      ok: false,
      code: "not_found",
      reason_code: "task_missing",
      message: "成片任务不存在：legacy",
    });
    expect(await kernel.execute(command(kernel, "open_task", { task_id: "task-y" }))).toMatchObject(
      { ok: false, message: "成片任务不存在：task-y" },
    );
  });

  it("opens a task known only from its cuts, keeping the brief and dropping a range on other media", async () => {
    // No task record is stored for "task-x"; the task is known through these cuts. Both have the
    // scope [A], and the opened brief lists A once.
    await kernel.store.writeCutMeta(cut("c1", { task_id: "task-x", media_scope: [A] }));
    await kernel.store.writeCutMeta(cut("c2", { task_id: "task-x", media_scope: [A] }));
    // The range points into B, which lies outside the task's media [A], so opening the task drops
    // it while the topic stays.
    const range = { media: B, start: { num: 0, den: 1 }, end: { num: 5, den: 1 } };
    await setBrief({ topic: "kept", range });
    const result = await kernel.execute(command(kernel, "open_task", { task_id: "task-x" }));
    expect(result).toMatchObject({ ok: true, delta: { brief_changed: true } });
    const brief = kernel.project().brief;
    expect(brief).toMatchObject({ task_id: "task-x", media: [A], topic: "kept" });
    expect(brief.range).toBeUndefined();
  });

  it("opens a task with its stored brief and returns to the parked no-task brief", async () => {
    await setBrief({ topic: "no task" });
    // Starting a task clears the inherited topic, but a topic given in the same command is kept
    // for the new task.
    await setBrief({ media: ["talk"], topic: "task topic" });
    const taskId = kernel.project().brief.task_id!;
    // A cut without a task_id makes the no-task scope exist, without which opening "legacy" would
    // be refused with task_missing.
    await kernel.store.writeCutMeta(cut("legacy-cut"));
    await kernel.execute(command(kernel, "open_task", { task_id: "legacy" }));
    expect(kernel.project().brief).toMatchObject({ topic: "no task" });
    expect(kernel.project().brief.task_id).toBeUndefined();
    // Returning to the task must bring back its own topic and media, which shows that opening
    // "legacy" did not overwrite its record.
    await kernel.execute(command(kernel, "open_task", { task_id: taskId }));
    expect(kernel.project().brief).toMatchObject({
      task_id: taskId,
      media: [A],
      topic: "task topic",
    });
  });
});

describe("set_project_settings", () => {
  it("refuses hosted transcription without a signed-in transcription service", async () => {
    const result = await kernel.execute(
      command(kernel, "set_project_settings", { analysis_profile: { hosted_transcription: true } }),
    );
    expect(result).toEqual({
      ok: false,
      code: "invalid_state",
      reason_code: "hosted_not_configured",
      hint: "sign_in",
      message: "云端转录需要先登录",
    });
  });

  it("sets the platform, language and analysis profile fields it is given", async () => {
    // An empty object is enough here: the check asks whether a transcription provider is present,
    // and this test never transcribes.
    kernel.liveProviders.transcription_fallback = {};
    const first = await kernel.execute(
      command(kernel, "set_project_settings", {
        platform: "youtube-shorts",
        language: "zh",
        analysis_profile: { level: 1, extras: ["faces"], hosted_transcription: true },
      }),
    );
    expect(first).toEqual({
      ok: true,
      delta: { project_revision: 1, brief_changed: true },
      replayed: false,
    });
    // Null removes the language from the brief, while the profile fields left out of this command
    // keep their earlier values.
    const second = await kernel.execute(
      command(kernel, "set_project_settings", {
        language: null,
        analysis_profile: { hosted_transcription: false },
      }),
    );
    expect(second).toMatchObject({ ok: true, delta: { brief_changed: true } });
    // A change to the analysis profile alone raises the revision to 3 but reports no
    // brief_changed, unlike the two commands before it.
    const third = await kernel.execute(
      command(kernel, "set_project_settings", { analysis_profile: { frames_to_model: false } }),
    );
    expect(third).toEqual({ ok: true, delta: { project_revision: 3 }, replayed: false });
    const saved = kernel.project();
    expect(saved.brief.platform).toBe("youtube-shorts");
    expect(saved.brief.language).toBeUndefined();
    // The three commands merge: level and extras survive from the first, and hosted_transcription,
    // turned off in the second, leaves no entry instead of a stored false.
    expect(saved.analysis_profile).toEqual({ level: 1, extras: ["faces"], frames_to_model: false });
  });
});

describe("a misnamed setting", () => {
  // The text before the colon is the path of the object holding the unknown key: blank at the top
  // level, "analysis_profile" for a nested one. In the last case the valid language is refused
  // along with the unknown key.
  it.each([
    [{ settings: { language: "ja" } }, ": 未知字段：settings"],
    [{ analysis_profile: { levels: 2 } }, "analysis_profile: 未知字段：levels"],
    [{ language: "ja", languages: ["ja"] }, ": 未知字段：languages"],
  ])("refuses %j naming the key, and changes nothing", async (fields, message) => {
    const events = collectEvents(kernel);
    const before = kernel.project();
    expect(await kernel.execute(command(kernel, "set_project_settings", fields))).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message,
    });
    expect(kernel.project()).toEqual(before);
    expect(events).toEqual([]);
  });

  it("is refused in the language the project reads its texts in", async () => {
    // The language has to be saved by an accepted command first, because the next refusal is
    // worded in the project's stored language.
    expect(
      await kernel.execute(command(kernel, "set_project_settings", { language: "en" })),
    ).toMatchObject({ ok: true });
    expect(
      await kernel.execute(
        command(kernel, "set_project_settings", { settings: { language: "ja" } }),
      ),
    ).toMatchObject({ ok: false, message: ": unknown field: settings" });
  });
});

describe("set_preferences", () => {
  it("locks the given fields in the current task's record and announces the change", async () => {
    const events = collectEvents(kernel);
    // The line break in the taste value is there on purpose: the record keeps one field per line,
    // so "calm\npacing" must be stored as "calm pacing".
    const result = await kernel.execute(
      command(kernel, "set_preferences", {
        fields: { taste: "calm\npacing", hook_pattern: "问题开头" },
      }),
    );
    expect(result).toEqual({
      ok: true,
      delta: { project_revision: 1, preferences_changed: true },
      replayed: false,
    });
    const text = kernel.store.readPreferences();
    expect(text).toContain("- hook_pattern: 问题开头 [locked]\n- taste: calm pacing [locked]");
    expect(text).toContain("- taste ← user\n- hook_pattern ← user");
    expect(events).toEqual([{ type: "preferences", project_revision: 1 }]);
  });

  it("refuses a field name the record cannot hold, and writes nothing", async () => {
    // The space in the field name is what gets it refused; hook_pattern with an underscore is
    // accepted above.
    const result = await kernel.execute(
      command(kernel, "set_preferences", { fields: { "hook pattern": "x" } }),
    );
    expect(result).toMatchObject({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
    });
    expect(kernel.store.readPreferences()).toBe("");
  });
});

describe("the project bump", () => {
  it("keeps the task record in line with the brief", async () => {
    await setBrief({ media: ["talk"] });
    const taskId = kernel.project().brief.task_id!;
    // Changes the brief directly through the bump, not through set_brief, so the test proves that
    // the bump itself copies the brief into the open task's record.
    await kernel.bumpProject((next) => {
      next.brief.topic = "changed by hand";
    });
    expect(kernel.store.readDocument(taskPath(taskId))).toMatchObject({
      brief: { topic: "changed by hand" },
    });
  });

  it("stamps a generation by brief and clips", async () => {
    // Two readings with no change between them must be equal, otherwise anything comparing stamps
    // would see a change that never happened.
    const before = kernel.generationStamp();
    expect(kernel.generationStamp()).toBe(before);
    // Writing a cut moves the stamp although no command ran; passing false as the second argument
    // leaves the cut's id out of it.
    await kernel.store.writeCutMeta(cut("c1"));
    expect(kernel.generationStamp()).not.toBe(before);
    expect(kernel.generationStamp(undefined, false)).not.toContain("c1");
  });
});
