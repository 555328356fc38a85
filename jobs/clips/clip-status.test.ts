/*
 * Runs accept, skip and restore commands on a kernel and checks what each leaves in the clip's
 * metadata, the task's preference record, the used ranges and the events. Each test starts from a
 * fresh kernel holding clip c1, whose revision 2 trims revision 1. A helper fills in the current
 * head as the base revision, so tests name one only to force a mismatch or when the clip does not
 * exist. Commands within a test build on each other's state, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collectEvents, command } from "../../kernel/core/test-kernel.ts";
import { parsePreferenceRecord } from "../preferences/index.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
  talkScript,
} from "../revisions/test-fixtures/revision-kernel.ts";

/**
 * Both are set again before each test; the readers below use them when called, so they work only
 * once the setup has run.
 */
let h: RevisionKernel;
let task: string | undefined;

// Generated 0:00–0:03; the head starts 1.5 s later and ends 0.8 s earlier.
const TRIMMED = talkScript("00:01.500", "00:02.200", "welcome to");

beforeEach(async () => {
  h = await openRevisionKernel();
  task = h.kernel.project().brief.task_id;
  // The order gives the revisions: the untrimmed script becomes 1 and the trimmed one becomes the
  // head, 2. The accept's sample compares these two.
  await seedCut(h.kernel, "c1", [TALK_SCRIPTS[0]!, TRIMMED]);
});

afterEach(async () => {
  await h.dispose();
});

const record = () => parsePreferenceRecord(h.kernel.store.readPreferences(task));
/**
 * The stored text itself, for checking the written form as well as the parsed values.
 */
const recordText = () => h.kernel.store.readPreferences(task);

/**
 * Reads the head when the command is built, so the revision check passes by default. Since fields
 * are spread last, { base_revision: 1 } replaces the head's 2. A clip without metadata gets no
 * base revision, so the caller must supply one.
 */
function clipCommand(type: string, fields: Record<string, unknown> = {}, cutId = "c1") {
  const meta = h.kernel.store.readCutMeta(cutId);
  return command(h.kernel, type, {
    cut_id: cutId,
    ...(meta === null ? {} : { base_revision: meta.head_revision }),
    ...fields,
  });
}

const usedRanges = () => h.kernel.getProject().used_ranges.filter((r) => r.cut_id === "c1");

describe("accepting a clip", () => {
  it("accepts the head, books its ranges, records its trims once and announces it", async () => {
    const events = collectEvents(h.kernel);
    // Taken before the accept to show that its metadata, ranges and preferences together raise the
    // project revision by just one.
    const before = h.kernel.projectRevision();
    const result = await h.kernel.execute(clipCommand("accept_cut"));
    // Both revisions are 2 because accepting appends none. The booked range is the trimmed one,
    // 1500/1000 to 2200/1000, not the generated 0 to 3 s.
    expect(result).toMatchObject({
      ok: true,
      delta: {
        cut_id: "c1",
        from_revision: 2,
        to_revision: 2,
        cut_status: "accepted",
        preferences_changed: true,
        used_ranges_added: [
          { media: h.talk, start: { num: 1500, den: 1000 }, end: { num: 2200, den: 1000 } },
        ],
      },
    });
    const meta = metaOf(h.kernel, "c1");
    expect(meta).toMatchObject({ status: "accepted", accepted_revision: 2, accepted_by: "user" });
    // Run ids are keyed by source media, with repeated sources merged, so a clip cut from one talk
    // has one key.
    expect(Object.keys(meta.analysis_runs?.accepted ?? {})).toEqual([h.talk]);
    expect(meta.revisions.at(-1)?.checkpoint).toBe("accepted");
    expect(record().samples).toMatchObject([{ cut_id: "c1", head_trim_s: 1.5 }]);
    // The sign gives the direction: 2.2 − 3.0 = −0.8 means an earlier end. Floating-point
    // subtraction need not hit −0.8 exactly, hence the tolerance.
    expect(record().samples[0]?.tail_trim_s).toBeCloseTo(-0.8, 6);
    expect(recordText()).toContain("head_trim=1.50s tail_trim=-0.80s");
    expect(usedRanges()).toHaveLength(1);
    const revision = h.kernel.projectRevision();
    expect(revision).toBe(before + 1);
    expect(events).toEqual(
      expect.arrayContaining([
        {
          type: "cut",
          cut_id: "c1",
          revision: 2,
          status: "accepted",
          action: "accepted",
          project_revision: revision,
        },
        { type: "preferences", project_revision: revision },
      ]),
    );

    // Only a skipped clip is barred from accepting, so a repeat succeeds, and the head is still 2.
    // The record must keep one sample for the clip, not gain a second.
    const again = await h.kernel.execute(clipCommand("accept_cut"));
    expect(again).toMatchObject({ ok: true, delta: { cut_status: "accepted" } });
    expect(record().samples.map((sample) => sample.cut_id)).toEqual(["c1"]);
    expect(metaOf(h.kernel, "c1").revisions.at(-1)?.checkpoint).toBe("accepted");
  });

  it("refuses a skipped clip, a moved head and a head that does not build, changing nothing", async () => {
    // Seeded as skipped without running the skip command, so the preference record stays untouched
    // for the last check below.
    await seedCut(h.kernel, "c-skipped", [TALK_SCRIPTS[0]!], { status: "skipped" });
    await seedCut(h.kernel, "c-broken", ["this is not a script at all\n"]);
    // Each row holds a clip id, field overrides and the expected failure. The rows stop at
    // different stages: the skipped test, the revision check (1 against head 2), the missing clip
    // and the build.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        "c-skipped",
        {},
        {
          code: "invalid_state",
          message: "已跳过的成片不可接受，请先恢复",
          reason_code: "cut_skipped",
          hint: "restore_cut",
        },
      ],
      ["c1", { base_revision: 1 }, { code: "revision_conflict" }],
      ["c-none", { base_revision: 1 }, { code: "not_found", reason_code: "cut_missing" }],
      [
        "c-broken",
        {},
        { code: "validation_failed", message: "当前修订未通过校验", reason_code: "accept_blocked" },
      ],
    ];
    for (const [cutId, fields, failure] of cases) {
      const result = await h.kernel.execute(clipCommand("accept_cut", fields, cutId));
      expect(result, cutId).toMatchObject({ ok: false, ...failure });
    }
    expect(metaOf(h.kernel, "c1").status).toBe("draft");
    expect(metaOf(h.kernel, "c-broken").status).toBe("draft");
    expect(record().samples).toEqual([]);
  });

  it("records an export's accept as the export's, and a client cannot claim it", async () => {
    // The field is the kernel's own: a command that names it is refused by its name.
    const claimed = await h.kernel.execute(clipCommand("accept_cut", { accepted_by: "export" }));
    expect(claimed).toMatchObject({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message: ": 未知字段：accepted_by",
    });
    expect(await h.kernel.execute(clipCommand("accept_cut"))).toMatchObject({ ok: true });
    expect(metaOf(h.kernel, "c1").accepted_by).toBe("user");

    await seedCut(h.kernel, "c2", [TALK_SCRIPTS[0]!]);
    // Calls the service directly, because execute refuses a command carrying accepted_by. The cast
    // gets the extra field past the type checker.
    const viaExport = await h.kernel.services.generation.acceptCut({
      ...clipCommand("accept_cut", {}, "c2"),
      accepted_by: "export",
    } as never);
    expect(viaExport.ok).toBe(true);
    expect(metaOf(h.kernel, "c2")).toMatchObject({ status: "accepted", accepted_by: "export" });
  });
});

describe("skipping and restoring a clip", () => {
  it("skips an accepted clip back out of the used ranges and counts the reason; restoring uncounts it", async () => {
    // The skip needs an accepted clip to demote; reaccept_required appears in its delta only when
    // a demotion took place.
    await h.kernel.execute(clipCommand("accept_cut"));
    const events = collectEvents(h.kernel);
    const skipped = await h.kernel.execute(
      clipCommand("skip_cut", { reason: "too_long", note: "far\ntoo long" }),
    );
    expect(skipped).toMatchObject({
      ok: true,
      delta: { cut_status: "skipped", preferences_changed: true, reaccept_required: true },
    });
    expect(metaOf(h.kernel, "c1")).toMatchObject({
      status: "skipped",
      skip_reason: "too_long",
      skip_note: "far\ntoo long",
    });
    expect(metaOf(h.kernel, "c1").accepted_revision).toBeUndefined();
    expect(usedRanges()).toEqual([]);
    expect(record().samples).toEqual([]);
    expect(record().skip_reasons.get("too_long")).toBe(1);
    // The record's evidence turns the note's line break into a space, while the clip's metadata
    // above keeps it.
    expect(record().evidence).toContainEqual({
      field: "skip_reasons",
      source: "skip",
      cut_id: "c1",
      reason: "too_long",
      note: "far too long",
    });
    expect(events.map((event) => [event.type, "action" in event ? event.action : ""])).toEqual(
      expect.arrayContaining([
        ["cut", "skipped"],
        ["preferences", ""],
      ]),
    );

    // Skipping again counts the new reason too.
    await h.kernel.execute(clipCommand("skip_cut", { reason: "too_long" }));
    expect(record().skip_reasons.get("too_long")).toBe(2);
    // A skip without a note deletes the earlier one, so an old note never stands beside a new
    // reason.
    expect(metaOf(h.kernel, "c1").skip_note).toBeUndefined();

    const restored = await h.kernel.execute(clipCommand("restore_cut"));
    expect(restored).toMatchObject({
      ok: true,
      delta: { cut_status: "draft", reaccept_required: true, from_revision: 2, to_revision: 2 },
    });
    expect(metaOf(h.kernel, "c1")).toMatchObject({ status: "draft" });
    expect(metaOf(h.kernel, "c1").skip_reason).toBeUndefined();
    // One restore takes off one count, 2 − 1 = 1, even though the clip was skipped twice.
    expect(record().skip_reasons.get("too_long")).toBe(1);
  });

  it("never lowers a reason's count below 0, and restores only skipped clips", async () => {
    // This skip was seeded, never counted, so restoring it would take the count to −1 if it were
    // not held at 0.
    await seedCut(h.kernel, "c2", [TALK_SCRIPTS[0]!], {
      status: "skipped",
      skip_reason: "no_hook",
    });
    const restored = await h.kernel.execute(clipCommand("restore_cut", {}, "c2"));
    expect(restored).toMatchObject({ ok: true, delta: { reaccept_required: true } });
    expect(record().skip_reasons.get("no_hook")).toBe(0);

    const refused = await h.kernel.execute(clipCommand("restore_cut"));
    expect(refused).toMatchObject({
      ok: false,
      code: "invalid_state",
      message: "只有已跳过的成片可恢复",
      reason_code: "not_skipped",
    });
  });

  it("leaves the accepted clip out of the candidate history, the skipped one in seen", async () => {
    await seedCut(h.kernel, "c2", [TALK_SCRIPTS[2]!]);
    await seedCut(h.kernel, "c3", [TALK_SCRIPTS[3]!]);
    await h.kernel.execute(clipCommand("accept_cut", {}, "c2"));
    await h.kernel.execute(clipCommand("skip_cut", { reason: "no_hook" }, "c3"));
    const history = h.kernel.candidateHistory();
    // The one draft range is c1's trimmed head, 1.5 to 2.2 s. The accepted c2 appears in neither
    // list.
    expect(history.drafts).toEqual([
      { media: h.talk, start: { num: 1500, den: 1000 }, end: { num: 2200, den: 1000 } },
    ]);
    expect(history.seen).toEqual([
      {
        cut_id: "c3",
        ranges: [{ media: h.talk, start: { num: 5600, den: 1000 }, end: { num: 7000, den: 1000 } }],
      },
    ]);
  });
});
