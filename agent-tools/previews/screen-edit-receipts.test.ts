/*
 * Checks the record of frames the model has seen, and the lookup that hands it out, with plain
 * stubs and no rendering. Frames passed to remember stay unseen until confirm rebuilds the view
 * from the step and the image lists it is given; has and summary then read that view. The lookup
 * tests go through screenEditReceiptsFor, which confirms by itself and keeps its state in the
 * context's lookup object.
 */
import { describe, expect, it } from "vitest";
import {
  createReceiptsLookup,
  SCREEN_EVIDENCE_OUTSTANDING,
  ScreenEditReceipts,
  type ScreenEditTarget,
  type ScreenReceiptsContext,
  screenEditReceiptsFor,
} from "./screen-edit-receipts.ts";

const EDIT = { op: "set_picture", frame: 30 };
/**
 * One target for each case: 10 has no edit and can never be the trial, 30 is the first with an
 * edit, and 50 has an edit but no basis.
 */
const TARGETS: ScreenEditTarget[] = [
  { output_frame: 10, ranking_basis: { observation: "menu opens" } },
  { output_frame: 30, edit: EDIT, ranking_basis: { projected_change: "button larger" } },
  { output_frame: 50, edit: { op: "set_picture", frame: 50 } },
];

function receipts() {
  return new ScreenEditReceipts({ key: "k", cut: "c1", revision: 3, targets: TARGETS });
}

describe("screen-edit receipts", () => {
  it("count a frame as seen from a later step, once its call was delivered and visible", () => {
    const record = receipts();
    record.remember({ step: 3, tool_call_id: "call-a" }, [{ frame: 30, level: "detail" }]);
    // The step equals that of the receipt, so the frame does not count yet although both lists
    // name its call.
    record.confirm({ step: 3, delivered_image_tools: ["call-a"], visible_image_tools: ["call-a"] });
    expect(record.has(30, "detail")).toBe(false);
    // An empty visible list is not a missing one: it does not fall back to the delivered list.
    record.confirm({ step: 4, delivered_image_tools: ["call-a"], visible_image_tools: [] });
    expect(record.has(30, "detail")).toBe(false);
    record.confirm({ step: 4, delivered_image_tools: ["call-a"], visible_image_tools: ["call-a"] });
    expect(record.has(30, "detail")).toBe(true);
    // Without a visible list the delivered one serves.
    record.confirm({ step: 4, delivered_image_tools: ["call-a"] } as never);
    // Asks for the lower level on purpose: a frame seen at detail also answers for a sheet.
    expect(record.has(30, "sheet")).toBe(true);
  });

  it.each([
    ["sheet then detail", ["sheet", "detail"]],
    ["detail then sheet", ["detail", "sheet"]],
  ] as const)("keep detail over a sheet (%s)", (_case, levels) => {
    const record = receipts();
    // Gives steps 1 and 2 with ids call-0 and call-1, both earlier than the confirming step 5.
    for (const [i, level] of levels.entries()) {
      record.remember({ step: i + 1, tool_call_id: `call-${i}` }, [{ frame: 50, level }]);
    }
    record.confirm({
      step: 5,
      delivered_image_tools: ["call-0", "call-1"],
      visible_image_tools: ["call-0", "call-1"],
    });
    expect(record.viewed.get(50)).toBe("detail");
  });

  it("require the automatic comparison only where it was checked", () => {
    const record = receipts();
    record.remember({ step: 1, tool_call_id: "explicit" }, [{ frame: 30, level: "detail" }]);
    record.remember({ step: 1, tool_call_id: "auto" }, [
      { frame: 50, level: "detail", auto_comparison_checked: true },
    ]);
    record.confirm({
      step: 2,
      delivered_image_tools: ["explicit", "auto"],
      visible_image_tools: ["explicit", "auto"],
    });
    // Both frames were seen at detail; frame 30 fails only because its receipt lacks the
    // comparison flag.
    expect([record.has(30, "detail", true), record.has(50, "detail", true)]).toEqual([false, true]);
  });

  it("sum up what was delivered with a reversible trial on a frame seen at detail", () => {
    const record = receipts();
    record.remember({ step: 1, tool_call_id: "a" }, [
      { frame: 10, level: "sheet" },
      { frame: 50, level: "detail" },
    ]);
    record.confirm({ step: 2, delivered_image_tools: ["a"], visible_image_tools: ["a"] });
    // Frame 30 comes first among the targets with an edit, but it is attached only as a sheet, so
    // 50, already seen at detail, becomes the trial. Frames 10 and 30 remain candidates for the
    // same reason.
    expect(record.summary([{ frame: 30, level: "sheet" }])).toEqual({
      saved_revision: 3,
      previously_delivered: { detail: [50], sheet_only: [10] },
      attached_now: [{ frame: 30, level: "sheet" }],
      reversible_trial: {
        frame: 50,
        basis: undefined,
        edit_cut: { cut_id: "c1", base_revision: "3.0", ops: [{ op: "set_picture", frame: 50 }] },
      },
      candidate_frames_without_detail: [10, 30],
      outstanding: SCREEN_EVIDENCE_OUTSTANDING,
    });
    // Without a target at detail the first target with an edit is the trial.
    expect(receipts().summary().reversible_trial).toMatchObject({
      frame: 30,
      basis: "button larger",
      edit_cut: { ops: [EDIT] },
    });
  });
});

describe("the receipts lookup of a job", () => {
  // The stub returns the meta object itself, so a test can move the head later by changing it,
  // while base_revision keeps the number read here.
  function lookupContext(
    targets: () => ScreenEditTarget[],
    meta: { head_revision: number; head_edit?: number },
  ): ScreenReceiptsContext {
    return {
      kernel: {
        store: { readCutMeta: () => meta },
        cutDoc: () => ({}),
        // Constant, so only the revision or head_edit can change the key for this clip.
        previewCutFrameIdentity: async () => "identity-0",
        screenEditTargets: async () => targets(),
      },
      frames: true,
      cut_tools: true,
      revise: true,
      cut_id: "c1",
      base_revision: meta.head_revision,
      // A draft or a staged edit would make the lookup return nothing.
      hasDraft: async () => false,
      stagedCount: () => 0,
      lookup: createReceiptsLookup(),
    };
  }
  const call = { step: 2, delivered_image_tools: ["a"], visible_image_tools: ["a"] };

  it("gives nothing for targets without an edit, and starts empty after a new revision", async () => {
    expect(
      await screenEditReceiptsFor(
        "c1",
        lookupContext(() => [TARGETS[0]!], { head_revision: 3 }),
        call,
      ),
    ).toBeUndefined();

    const meta = { head_revision: 3 };
    const context = lookupContext(() => TARGETS, meta);
    const first = await screenEditReceiptsFor("c1", context, call);
    first!.remember({ step: 1, tool_call_id: "a" }, [{ frame: 30, level: "detail" }]);
    expect((await screenEditReceiptsFor("c1", context, call))?.has(30, "detail")).toBe(true);
    meta.head_revision = 4;
    // The copy shares the lookup object, so the old record is still there to be replaced. The base
    // has to move along with the head, or the lookup would give nothing instead of an empty
    // record.
    const later = { ...context, base_revision: 4 };
    const fresh = await screenEditReceiptsFor("c1", later, call);
    expect(fresh).not.toBe(first);
    expect(fresh?.receipts).toEqual([]);
    expect(fresh?.revision).toBe(4);
  });
});
