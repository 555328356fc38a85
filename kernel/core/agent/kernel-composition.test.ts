/*
 * Exercises a real project kernel against a temporary project, from composition edits and layouts
 * through clean-up words and previews to evaluation logs and the agent runner. Fresh project and
 * evaluation folders are made before each test and removed after it, so stored documents and
 * counters do not carry over. Tests open the kernel through a helper that first registers one
 * media, then write documents or clip states straight into its store and ask the kernel about
 * them. Framing and generation are replaced by small doubles where a test has to see which handler
 * ran or what it was given.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentRunResult, AgentRunSpec } from "../../../agent/index.ts";
import { testDocument } from "../../../editmodel/document/test-documents.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import { unavailableFramingServices } from "../../../framing/services/index.ts";
import { missingGenerationHandlers } from "../../../jobs/handlers/test-fixtures/missing-handlers.ts";
import { cleanupWordsHash } from "../../../language/index.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
} from "../test-kernel.ts";

/**
 * Serves as the talk's media hash, and so recurs in the word-timing document key, the sync group
 * members and the evaluation folder's name.
 */
const TALK = "a".repeat(64);
/**
 * Repeats the digit twenty times, so asset(7) is twenty sevens followed by ".png". A two-digit
 * number would double the length of the name.
 */
const asset = (n: number) => `${String(n).repeat(20)}.png`;
let project: KernelProject;
let evalDir: string;

beforeEach(() => {
  project = makeKernelProject();
  evalDir = mkdtempSync(join(tmpdir(), "tarnwick-eval-"));
});

afterEach(async () => {
  await project.dispose();
  // With force set, a folder that is already gone is not an error, so clean-up cannot fail a test
  // for that reason.
  rmSync(evalDir, { recursive: true, force: true });
});

/**
 * Opens the test's project with the given options and registers the talk as its first media. Being
 * first matters to the word timing test, where the talk's part of the signature comes before that
 * of a media added later.
 */
async function withTalk(
  options: Parameters<KernelProject["open"]>[0] = {},
): Promise<ProjectKernel> {
  const kernel = await project.open(options);
  // The void drops the new length that push returns, so the callback yields undefined instead of a
  // number.
  await kernel.bumpProject((next) => void next.media.push(testMediaEntry(TALK, "talk")), {
    keepRevision: true,
  });
  return kernel;
}

/**
 * Adds the watermark in two places that must agree: the element is stored under "wm", and the
 * overlay track refers to it by that same id.
 */
function withWatermark(assetId: string): CutDocument {
  const doc = testDocument();
  doc.elements.wm = { type: "watermark@1", params: { asset: assetId } };
  doc.tracks.push({ id: "overlays", kind: "overlay", items: ["wm"] });
  return doc;
}

/** The test document with its clip on ten seconds of the talk. */
function rangedDocument(): CutDocument {
  const doc = testDocument();
  // Times are fractions, so 10/1 to 20/1 is second 10 to second 20, the same span as "0:10 – 0:20"
  // in the script text used by the staged check.
  doc.elements.c1!.params.range = { start: { num: 10, den: 1 }, end: { num: 20, den: 1 } };
  return doc;
}

describe("composition edits", () => {
  it("answers a dry run's document and stores nothing", async () => {
    const kernel = await withTalk();
    const doc = rangedDocument();
    await kernel.store.writeDocument(cutDocKey("c1", 1), doc);
    // Read after the setup write, so that write is not counted. Both later comparisons with this
    // number then show that neither the dry run nor the staged check stored anything.
    const revision = kernel.store.storageRevision;
    const result = kernel.applyCompositionOps(
      { doc, cut: { id: "c1" } },
      [{ op: "set_packaging", title: "New title" }],
      { base_revision: 1, dry_run: true },
    );
    expect(result.receipt.issues).toEqual([]);
    expect(result.doc?.packaging.title).toBe("New title");
    expect(kernel.store.storageRevision).toBe(revision);
    expect(kernel.store.readDocument(cutDocKey("c1", 1))).toEqual(doc);
    // The caller's own document must stay untouched too: the new title appears only in the
    // returned one.
    expect(doc.packaging.title).toBeUndefined();

    const staged = kernel.checkStagedComposition("c1", 1, "talk · 0:10 – 0:20 [range]\n", [
      { op: "set_packaging", title: "Staged" },
    ]);
    expect(staged.receipt).toMatchObject({ dry_run: true, base_revision: 1 });
    expect(staged.receipt.issues).toEqual([]);
    // The staged text is based on revision 1, so the document answered for it is numbered 2 with 1
    // as its parent, although nothing is stored.
    expect(staged.doc?.cut).toMatchObject({ revision: 2, parent: 1 });
    expect(kernel.store.storageRevision).toBe(revision);
  });

  it("refuses a watermark whose image the project does not hold", async () => {
    const kernel = await withTalk();
    const result = kernel.applyCompositionOps(
      { doc: testDocument(), cut: { id: "c1" } },
      [
        {
          op: "add",
          track: "overlays",
          element: { type: "watermark@1", params: { asset: asset(7) } },
        },
      ],
      { dry_run: true },
    );
    expect(result.doc).toBeUndefined();
    // Searching the serialized receipt finds the code wherever it sits, so the test does not
    // depend on the receipt's layout.
    expect(JSON.stringify(result.receipt)).toContain("watermark_asset_missing");
  });

  // Three clips cover the cases. "head" shows asset 1 in its head revision. "kept" dropped asset 2
  // in head revision 2 but its accepted revision 1 still shows it, so it counts. "old" showed
  // asset 3 only in revision 1, which is neither head nor accepted, so no clip is listed.
  it("lists the clips whose head or accepted revision shows an asset, never an older one", async () => {
    const kernel = await withTalk();
    const write = async (cut: string, revision: number, doc: CutDocument) =>
      kernel.store.writeDocument(cutDocKey(cut, revision), doc);
    await kernel.store.writeCutMeta(testCutState("head", { head_revision: 1 }));
    await write("head", 1, withWatermark(asset(1)));
    await kernel.store.writeCutMeta(
      testCutState("kept", { status: "accepted", head_revision: 2, accepted_revision: 1 }),
    );
    await write("kept", 1, withWatermark(asset(2)));
    await write("kept", 2, testDocument());
    await kernel.store.writeCutMeta(testCutState("old", { head_revision: 2 }));
    await write("old", 1, withWatermark(asset(3)));
    await write("old", 2, testDocument());
    expect(kernel.assetUsers(asset(1))).toEqual(["head"]);
    expect(kernel.assetUsers(asset(2))).toEqual(["kept"]);
    expect(kernel.assetUsers(asset(3))).toEqual([]);
  });

  it("keeps a sequence-framed group layout and only suppresses duplicate captions", async () => {
    const calls: string[] = [];
    const doc = testDocument();
    const group = { ...doc, packaging: { title: "group" } };
    const suppressed = { ...group, packaging: { title: "suppressed" } };
    const kernel = await withTalk({
      services: {
        framing: {
          ...unavailableFramingServices,
          defaultGroupLayout: () => group,
          // Compares by identity, so only the very object returned by defaultGroupLayout counts as
          // sequence-framed.
          hasSequenceFraming: (value) => value === group,
          defaultContentLayout: () => {
            calls.push("content");
            return undefined;
          },
          // Answers only for the group layout, so getting the suppressed document back proves that
          // this layout reached the caption step unchanged. The empty call list then shows that
          // the content layout was skipped.
          suppressDuplicateBurnedInCaptions: (value) => (value === group ? suppressed : undefined),
        },
      },
    });
    expect(kernel.withDefaultLayout(doc, {}, {})).toBe(suppressed);
    expect(calls).toEqual([]);
  });

  it("falls back to the given render IR while framing cannot compile it", async () => {
    const kernel = await withTalk();
    await kernel.store.writeDocument(cutDocKey("c1", 1), testDocument());
    const ir = { sources: { talk: { hash: TALK } } } as never;
    // Revision 1 has a stored document and revision 2 has none, yet both calls hand back the same
    // object that was passed in.
    expect(kernel.renderIrFor("c1", 1, ir)).toBe(ir);
    expect(kernel.renderIrFor("c1", 2, ir)).toBe(ir);
  });

  it("signs the active word timings of each media in project order", async () => {
    const kernel = await withTalk();
    await kernel.bumpProject((next) => void next.media.push(testMediaEntry("c".repeat(64), "b")), {
      keepRevision: true,
    });
    // Two media without timings give two empty parts joined by "|". Once the talk has r1 and r3
    // active and r2 inactive, its part becomes "r1,r3" and the second stays empty.
    expect(kernel.wordTimingSignature()).toBe("|");
    await kernel.store.writeDocument(`word-timing/${TALK}`, {
      revisions: [
        { revision: "r1", active: true },
        { revision: "r2", active: false },
        { revision: "r3", active: true },
      ],
    });
    expect(kernel.wordTimingSignature()).toBe("r1,r3|");
  });

  it("tells a confirmed multi-member sync group and where a manual edit group starts", async () => {
    const kernel = await withTalk();
    await kernel.store.writeDocument("sync-groups/g1", {
      members: [{ media: TALK }, { media: "x" }],
      needs_confirmation: false,
    });
    await kernel.store.writeDocument("sync-groups/g2", {
      members: [{ media: "y" }, { media: "z" }],
      needs_confirmation: true,
    });
    expect(kernel.isInConfirmedMultiSyncGroup(TALK)).toBe(true);
    // This group also has two members, so the pending confirmation alone makes the answer false.
    expect(kernel.isInConfirmedMultiSyncGroup("y")).toBe(false);
    const meta = testCutState("c1", { redo_stack: [3], head_edit: 2, restored_word_ids: ["w1"] });
    expect(kernel.groupStart(meta)).toEqual({ redo: [3], restored: ["w1"], baseEdit: 2 });
    // toEqual treats an undefined property like a missing one, so this accepts restored and
    // baseEdit either absent or undefined.
    expect(kernel.groupStart(testCutState("c2"))).toEqual({ redo: [] });
  });
});

describe("clean-up words of a revision", () => {
  // The same clip state is asked about twice, and only the stored text of revision 1 differs
  // between the calls. An existing text without clean-up words gives an empty list and the hash of
  // an empty list, not null.
  it("are null without the revision's text and hashed with their rule-only clean-up otherwise", async () => {
    const kernel = await withTalk();
    const meta = testCutState("c1", { head_revision: 1 });
    expect(kernel.cleanupWordsFor(meta)).toBeNull();
    await kernel.store.writeCutRevision(meta, 1, "talk · 0:10 – 0:20 [range]\n");
    const words = kernel.cleanupWordsFor(meta);
    expect(words).toMatchObject({ base: "talk · 0:10 – 0:20 [range]\n", words: [] });
    expect(words?.words_hash).toBe(cleanupWordsHash([]));
    expect(words?.deterministic).toMatchObject({ filler_ids: [], pii_ids: [], sensitive_ids: [] });
  });
});

describe("screen content and previews", () => {
  it("answers an empty measurement where framing has none, and fails preview work of a missing cut clearly", async () => {
    const kernel = await withTalk();
    expect(await kernel.prepareScreenContent("c1", new AbortController().signal)).toEqual([]);
    await expect(kernel.previewCutTiming({ cut_id: "c1" })).rejects.toMatchObject({
      code: "not_found",
      message: "成片 c1 不存在",
    });
    await expect(kernel.previewCutFrame({ cut_id: "c1", frame: 3 })).rejects.toMatchObject({
      code: "not_found",
    });
    // A frame preview that was rejected must not leave its entry behind in the foreground frames.
    expect(kernel.foregroundFrames.size).toBe(0);
  });
});

describe("evaluation logs", () => {
  // The kernel is opened without eval_inputs_dir, so both writes have to finish quietly rather
  // than fail for want of a folder.
  it("writes nothing without an evaluation folder", async () => {
    const kernel = await withTalk();
    await kernel.writeEvalLogs([{ ok: true }]);
    await kernel.writeEvalTrace("job-1");
    expect(existsSync(join(evalDir, TALK))).toBe(false);
  });

  it("appends validation records with their media and writes job traces as JSON lines", async () => {
    const kernel = await withTalk({ eval_inputs_dir: evalDir });
    await kernel.writeValidationLogs([{ check: "a" }, { check: "b" }]);
    await kernel.writeEvalLogs([]);
    expect(readFileSync(join(evalDir, TALK, "validation.jsonl"), "utf8")).toBe(
      `{"check":"a","media_hash":"${TALK}"}\n{"check":"b","media_hash":"${TALK}"}\n`,
    );
    await kernel.writeEvalTrace("job-1");
    // A job without a trace still gets an evaluation file holding a single newline, whereas
    // writeTraceFile creates no file for such a job, as job-3 shows below.
    expect(readFileSync(join(evalDir, TALK, "traces", "job-1.trace.jsonl"), "utf8")).toBe("\n");
    await kernel.store.appendTrace("job-2", { step: 1 });
    await kernel.store.appendTrace("job-2", { step: 2 });
    // The "copies" folder does not exist yet, so writing the trace there also covers creating its
    // parent folder.
    const copy = join(evalDir, "copies", "job-2.jsonl");
    await kernel.writeTraceFile("job-2", copy);
    expect(readFileSync(copy, "utf8")).toBe('{"step":1}\n{"step":2}\n');
    await kernel.writeTraceFile("job-3", join(evalDir, "copies", "job-3.jsonl"));
    expect(existsSync(join(evalDir, "copies", "job-3.jsonl"))).toBe(false);
    // Joined to the traces folder, this id would lead one level up to the media's own folder, so
    // the job id has to be rejected.
    await expect(kernel.writeEvalTrace("../x")).rejects.toThrow();
  });
});

describe("the agent runner", () => {
  it("refuses without an agent stream and adds the stored thinking mode to requests that set none", async () => {
    const seen: AgentRunSpec[] = [];
    // The double and the requests carry only the fields the thinking mode is checked by.
    const spec = (fields: Partial<AgentRunSpec>) => fields as AgentRunSpec;
    // Replaces a single handler of the missing set. Its runner records each request, which lets
    // the test read the thinking mode as the runner received it.
    const generation = {
      ...missingGenerationHandlers(),
      createGatewayAgentRunner: async () => ({
        runner: {
          run: async (request: AgentRunSpec) => {
            seen.push(request);
            return { stop_reason: "submitted" } as AgentRunResult;
          },
          abort: () => {},
        },
        image: true,
        model: "m",
      }),
    };
    // The runner factory works here as well, so the refusal comes from the absent agent stream and
    // not from a missing handler.
    const without = await withTalk({ services: { generation } });
    // Left unawaited on purpose: an unhandled failure would fail the run.
    void without.captureAgentRunner({});
    await expect(without.captureAgentRunner({})).rejects.toMatchObject({
      code: "not_signed_in",
      message: "未登录网关，无法运行代理",
    });
    // The first kernel is closed before the same project is opened again with an agent stream.
    await without.close();
    const kernel = await project.open({
      services: { generation },
      providers: { agent_stream: {} },
    });
    kernel.agentThinking.write({ mode: "off" });
    const { runner, model } = await kernel.captureAgentRunner({});
    await runner.run(spec({ prompt: "p" }));
    await runner.run(spec({ prompt: "q", thinking: "on" }));
    expect(model).toBe("m");
    // The stored "off" fills in only the first request; the second keeps the "on" it set itself.
    expect(seen).toEqual([
      { prompt: "p", thinking: "off" },
      { prompt: "q", thinking: "on" },
    ]);
  });
});
