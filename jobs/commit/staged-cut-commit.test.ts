// The commit of a staged clip on an in-process kernel with a real store and
// the real script compiler and document builds: the new clip's numbering and
// state, the coverage refusal that leaves nothing behind, corrections that
// never touch restored words, the outline cut to the clip, and the copies in
// the evaluation folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { KernelEvent, TranscriptCorrectionsFile } from "../../contracts/index.ts";
import { testRun } from "../../kernel/core/test-kernel.ts";
import type { ProjectKernelOptions } from "../../kernel/index.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  talkScript,
} from "../revisions/test-fixtures/revision-kernel.ts";
import type { StagedCut } from "./staged-cut-commit.ts";

/**
 * Takes 3.5 to 7.0 s of the talk and includes the word "rivers.", which the correction test
 * depends on.
 */
const SCRIPT = `${talkScript("00:03.500", "00:07.000", "today we talk rivers. they carry water.")}`;

/**
 * Held outside the tests so that the cleanup can dispose of the kernel even when a test fails
 * halfway.
 */
let fixture: RevisionKernel | undefined;
const evalDirs: string[] = [];

afterEach(async () => {
  // The kernel is disposed of before the folders are deleted, since it copies files into them.
  await fixture?.dispose();
  fixture = undefined;
  // Splicing from 0 empties the list while handing over its entries, so no folder is carried into
  // the next test.
  for (const dir of evalDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(options: ProjectKernelOptions = {}): Promise<RevisionKernel> {
  fixture = await openRevisionKernel(options);
  return fixture;
}

/**
 * Builds the script afresh on the given kernel under the id "pending", because the real id is only
 * assigned by the commit. Fields are spread last and can add to or replace the defaults.
 */
function staged(kernel: RevisionKernel["kernel"], fields: Partial<StagedCut> = {}): StagedCut {
  return {
    built: kernel.buildScript("pending", 1, SCRIPT),
    reason: "Rivers and water",
    keywords: ["rivers"],
    ...fields,
  };
}

/** "rivers." (word w10) heard wrong: the review says "livers." */
function riversCorrection(): TranscriptCorrectionsFile {
  // The correction finds its word by id, so w10 here must match the id the test later lists as
  // restored.
  return {
    version: "transcript-corrections@1",
    words_run: "words-1",
    evidence_count: 0,
    corrections: [
      {
        id: "tc1",
        word_ids: ["w10"],
        original: "rivers.",
        corrected: "livers.",
        replacements: [{ word_id: "w10", original: "rivers.", text: "livers." }],
        kind: "homophone",
        evidence: "context",
        confidence: 0.9,
        reason: "context",
      },
    ],
    suggestions: [],
    rejected: [],
    cost_usd: null,
  };
}

describe("committing a staged clip", () => {
  it("makes cut-001 at revision 1, numbers on from the high-water mark and announces it after the commit", async () => {
    const { kernel } = await open();
    const events: KernelEvent[] = [];
    kernel.subscribe((event) => {
      events.push(event);
    });
    const result = await kernel.commitStagedCut(staged(kernel));
    // A new clip has no earlier revision, so it goes from 0 to 1, and its first revision names 0
    // as parent.
    expect(result).toMatchObject({
      cut_id: "cut-001",
      from_revision: 0,
      to_revision: 1,
      cut_status: "draft",
    });
    expect(result.script).toContain("today we talk rivers.");
    const meta = metaOf(kernel, "cut-001");
    expect(meta).toMatchObject({
      status: "draft",
      head_revision: 1,
      generated_revision: 1,
      undo_stack: [1],
      redo_stack: [],
      proposal: { reason: "Rivers and water", keywords: ["rivers"], revision: 1 },
    });
    expect(meta.revisions).toEqual([
      expect.objectContaining({
        revision: 1,
        parent: 0,
        command: "generate_cut",
        source: "generate",
        checkpoint: "generated",
      }),
    ]);
    // Only the digest's form is checked, so the test does not depend on the exact content behind
    // it.
    expect(meta.revisions[0]?.doc_digest).toMatch(/^sha256:[0-9a-f]{64}$/u);
    expect(kernel.store.readDocument("cut-id-high-water")).toBe(1);
    // The handled list is written even when there was nothing to correct.
    expect(kernel.store.readDocument("transcript-fix/cut-001")).toEqual({ handled: [] });
    expect(kernel.store.readRevision("cut-001", 1)).not.toBeNull();
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "cut",
        cut_id: "cut-001",
        revision: 1,
        status: "draft",
        action: "created",
      }),
    );

    // Numbering follows the stored mark, not the clips present: with only cut-001 there and the
    // mark at 7, the next clip is 7 + 1, cut-008.
    await kernel.store.writeDocument("cut-id-high-water", 7);
    expect((await kernel.commitStagedCut(staged(kernel))).cut_id).toBe("cut-008");
  });

  it("commits a strategy error the agent declared unresolved, and refuses it otherwise with nothing written", async () => {
    const { kernel } = await open();
    // Under this scope the same staged clip is refused unless its failing check is declared; the
    // other tests commit it without declaring anything.
    await kernel.bumpProject((project) => {
      project.brief.coverage_scope = "exhaustive";
    });
    const declared = await kernel.commitStagedCut(
      staged(kernel, { unresolved_checks: ["edge_fragment"] }),
    );
    // The staged clip declares only edge_fragment, yet the result also lists "other", so the
    // commit can add codes to the declared ones. They are stored with the revision they belong to.
    expect(declared.unresolved_checks).toEqual(["edge_fragment", "other"]);
    expect(metaOf(kernel, declared.cut_id).unresolved_checks).toEqual({
      revision: 1,
      codes: ["edge_fragment", "other"],
    });

    // Taken after the successful commit, so the refusal is measured against one existing clip.
    const cuts = kernel.store.listCutIds();
    const revision = kernel.projectRevision();
    // A refused commit rejects its promise instead of resolving to a failure result as the clip
    // commands do.
    await expect(kernel.commitStagedCut(staged(kernel))).rejects.toMatchObject({
      code: "validation_failed",
      message: expect.stringContaining("exhaustive"),
    });
    // The mark stays at 1, so a refused commit uses up no clip number.
    expect(kernel.store.readDocument("cut-id-high-water")).toBe(1);
    expect(kernel.store.listCutIds()).toEqual(cuts);
    expect(kernel.projectRevision()).toBe(revision);
  });

  it("applies known corrections but never to a restored word, and marks them handled", async () => {
    const { kernel, talk } = await open();
    // Stored before the commit, which then changes the script itself: the staged text says
    // "rivers." and the committed one "livers."
    await kernel.putFacts(talk, {
      transcript_corrections: riversCorrection(),
      transcript_corrections_run: testRun("corrections-1"),
    });
    const corrected = await kernel.commitStagedCut(staged(kernel));
    expect(corrected.script).toContain("livers.");
    // A handled entry joins the media, the word id and the corrected text, so it identifies one
    // particular replacement of that word.
    expect(kernel.store.readDocument(`transcript-fix/${corrected.cut_id}`)).toEqual({
      handled: [`${talk}:w10>livers.`],
    });
    // The correction is still known here; only the restored id keeps it away. This is a second
    // clip with its own handled list, so the first commit has no bearing on it.
    const restored = await kernel.commitStagedCut(staged(kernel, { restored_word_ids: ["w10"] }));
    expect(restored.script).toContain("rivers.");
    expect(restored.script).not.toContain("livers.");
    expect(metaOf(kernel, restored.cut_id).restored_word_ids).toEqual(["w10"]);
  });

  it("cuts the outline at the clip's end and drops what lies beyond it", async () => {
    const { kernel } = await open();
    // The items cover three cases: one inside the clip, one running past its end and one starting
    // after it. The spaces around "Intro" test that labels are trimmed.
    const result = await kernel.commitStagedCut(
      staged(kernel, {
        outline: [
          { label: " Intro ", start_s: 0, end_s: 1 },
          { label: "Body", start_s: 1.5, end_s: 999 },
          { label: "After", start_s: 100, end_s: 120 },
        ],
      }),
    );
    const meta = metaOf(kernel, result.cut_id);
    // The length is read from the committed clip, not written as a number. "Body" must end there
    // instead of at 999, to within 0.05 s.
    const length = kernel.clipDurationOf(result.cut_id, 1)!;
    expect(meta.outline?.map((item) => item.label)).toEqual(["Intro", "Body"]);
    expect(meta.outline?.[1]?.end_s).toBeCloseTo(length, 1);
    expect(meta.revisions[0]?.outline).toEqual(meta.outline);
  });

  it("copies the record, script, words, silences and media length into the evaluation folder", async () => {
    // The folder is listed for removal before the kernel opens, so it goes even if opening fails.
    const dir = mkdtempSync(join(tmpdir(), "tarnwick-eval-"));
    evalDirs.push(dir);
    const { kernel, talk } = await open({ eval_inputs_dir: dir });
    const folder = join(dir, talk);
    const result = await kernel.commitStagedCut(staged(kernel));
    // The copies may land after the commit resolves, so the test polls. It takes media.json as the
    // sign that the other files can be read.
    await waitFor(() => existsSync(join(folder, "media.json")));
    const cuts = JSON.parse(readFileSync(join(folder, "cuts.json"), "utf8"));
    expect(cuts).toEqual([
      expect.objectContaining({
        cut_id: "cut-001",
        revision: 1,
        provenance: expect.objectContaining({ compiler_version: "1.2.0" }),
      }),
    ]);
    expect(readFileSync(join(folder, "cuts.json"), "utf8").endsWith("]\n")).toBe(true);
    expect(readFileSync(join(folder, "scripts", "cut-001-1.cutscript"), "utf8")).toBe(
      result.script,
    );
    // The first line is a header with the analysis run. The file ends in a line break, so
    // splitting leaves an empty last item; silences.json has no such ending.
    const lines = readFileSync(join(folder, "words.jsonl"), "utf8").split("\n");
    expect(JSON.parse(lines[0]!)).toHaveProperty("analysis_run");
    expect(lines.at(-1)).toBe("");
    expect(readFileSync(join(folder, "silences.json"), "utf8").endsWith("\n")).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, "media.json"), "utf8"))).toEqual({
      duration_seconds: 60,
    });

    // An unreadable list must not stop the copying: it is kept under a .bad- name and a new list
    // begins. That list holds cut-002 alone, as cut-001's entry stays in the file set aside.
    writeFileSync(join(folder, "cuts.json"), "{ not a list");
    await kernel.commitStagedCut(staged(kernel));
    // Waiting for the .bad- file comes first because cuts.json already exists with the broken
    // text, so its presence alone would prove nothing.
    await waitFor(() => readdirSync(folder).some((name) => name.startsWith("cuts.json.bad-")));
    await waitFor(() => existsSync(join(folder, "cuts.json")));
    expect(JSON.parse(readFileSync(join(folder, "cuts.json"), "utf8"))).toEqual([
      expect.objectContaining({ cut_id: "cut-002" }),
    ]);
  });
});

/**
 * Checks at once and then about every 20 ms, so a condition that already holds costs no delay. The
 * deadline is tested only after a failed check, and passing it throws, which fails the test.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
