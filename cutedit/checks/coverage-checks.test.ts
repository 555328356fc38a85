/*
 * Runs the interval helpers on hand-made coverage records, then runs the full script check on
 * compiled text. The first suite is plain data in, data out. The second opens one kernel before
 * its tests and shares it between them; `host` wraps that kernel and replaces the semantic index
 * of the talk media, so each case sets its own coverage, evidence and brief while media, jobs and
 * store stay the kernel's. No test takes back what it writes to that shared store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textFormat } from "../../catalog/index.ts";
import type { SemanticCoverage, SemanticEvidence, SemanticIndex } from "../../contracts/index.ts";
import { compileScriptText } from "../../editmodel/index.ts";
import { indexGeneration } from "../../search/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import {
  type CoverageHost,
  checkStrategyCoverage,
  coverageReasonClasses,
  coverageSettled,
  coveredRanges,
  uncoveredRanges,
  uncoveredRangesFailed,
  unfinishedCoverageNote,
  wantsWholeSourceCoverage,
} from "./coverage-checks.ts";

/**
 * Times are whole milliseconds over 1000, so 9.7 becomes 9700/1000 and anything finer is rounded
 * away.
 */
const t = (s: number) => ({ num: Math.round(s * 1000), den: 1000 });

/**
 * `fields` is spread last, so a case can turn a base window into an observation. The interval
 * helpers never compare media_hash, which is why the default "h1" is enough for the first suite.
 */
function window(
  start: number,
  end: number,
  status: SemanticCoverage["status"],
  fields: Partial<SemanticCoverage> = {},
  hash = "h1",
): SemanticCoverage {
  return {
    id: `w-${start}-${end}-${status}`,
    source: { media_hash: hash, stream_id: "video:0", start: t(start), end: t(end) },
    capability: "video_understanding",
    cache_key: "k",
    status,
    input_mode: "video",
    purpose: "base",
    ...fields,
  } as SemanticCoverage;
}

describe("coverage intervals", () => {
  it("merges covered windows and leaves the gaps", () => {
    // The 30–40 window comes before the failed 20–30 one, so the result depends on sorting. The
    // succeeded observation spans 0–40 and would close the gap if observations counted.
    const records = [
      window(0, 10, "succeeded"),
      window(10, 20, "succeeded"),
      window(30, 40, "succeeded"),
      window(20, 30, "failed"),
      window(0, 40, "succeeded", { purpose: "observation" }),
    ];
    // Clipped to 5–35 the base windows are 5–10, 10–20 and 30–35; the first two touch at 10 and
    // merge.
    expect(coveredRanges(records, { start: 5, end: 35 })).toEqual([
      [5, 20],
      [30, 35],
    ]);
    expect(uncoveredRanges(records, { start: 5, end: 35 })).toEqual([[20, 30]]);
    // True because the failed window fills the whole 20–30 gap and nothing over the range is still
    // open.
    expect(uncoveredRangesFailed(records, { start: 5, end: 35 })).toBe(true);
  });

  // A failed window counts as settled, a running one does not. In the last case the walk has
  // reached 9 when the next window starts at 10, so the range is not covered end to end.
  it.each([
    [
      "one succeeded and one failed window",
      [window(0, 10, "succeeded"), window(10, 20, "failed")],
      true,
    ],
    ["a window still running", [window(0, 10, "succeeded"), window(10, 20, "running")], false],
    ["a gap between windows", [window(0, 9, "succeeded"), window(10, 20, "failed")], false],
  ])("settles a range covered by %s: %s", (_name, records, settled) => {
    expect(coverageSettled(records, { start: 0, end: 20 })).toBe(settled);
  });

  it("writes the short note for a range with nothing covered and the list otherwise", () => {
    // The single gap equals the asked range, which selects the whole-range wording; the two gaps
    // below select the list wording.
    expect(unfinishedCoverageNote("talk", { start: 3, end: 8 }, [[3, 8]])).toBe(
      "素材 talk 的 00:03.000 至 00:08.000 尚未完成画面分析，未参与本条成片",
    );
    expect(
      unfinishedCoverageNote("talk", { start: 0, end: 20 }, [
        [3, 8],
        [10, 12.5],
      ]),
    ).toBe(
      "素材 talk 仍有未完成画面分析的范围（00:03.000 至 00:08.000、00:10.000 至 00:12.500），本条只使用已覆盖的区间",
    );
    expect(unfinishedCoverageNote("talk", { start: 0, end: 20 }, [])).toBeUndefined();
  });

  it("writes the note in the reader's language when one is handed down", () => {
    // Three gaps make the joining run twice, with the first joined pair becoming the left side of
    // the second join.
    const english = textFormat("en");
    expect(unfinishedCoverageNote("talk", { start: 3, end: 8 }, [[3, 8]], english)).toBe(
      "The picture analysis of 00:03.000 to 00:08.000 in talk is not finished yet, so that range was left out of this clip.",
    );
    expect(
      unfinishedCoverageNote(
        "talk",
        { start: 0, end: 20 },
        [
          [3, 8],
          [10, 12.5],
          [15, 16],
        ],
        english,
      ),
    ).toBe(
      "The picture analysis of parts of talk is not finished yet (00:03.000 to 00:08.000, 00:10.000 to 00:12.500, 00:15.000 to 00:16.000); this clip uses only the ranges already analysed.",
    );
  });

  // Topic wording or the scope field is enough alone; the last row has no topic.
  it.each([
    [{ topic: "逐一列出每个进球" }, true],
    [{ topic: "the best moment of the whole match" }, true],
    [{ topic: "a good moment" }, false],
    [{ coverage_scope: "exhaustive" as const }, true],
  ])("reads %j as whole-source: %s", (brief, wanted) => {
    expect(wantsWholeSourceCoverage(brief)).toBe(wanted);
  });
});

describe("the coverage check of a compiled script", () => {
  let cut: CutKernel;
  // The same object feeds indexGeneration and the host, so the check accepts the fake index as
  // current. It has no audio_evidence entry, so sound understanding counts as not enabled.
  const providers = { video_understanding: { id: "vu-test" } };

  beforeAll(async () => {
    cut = await openCutKernel();
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    // If opening the kernel failed, `cut` is still unset; the optional call keeps this hook from
    // adding a second error.
    await cut?.dispose();
  });

  // The kind is not retrieval_candidate and the stream is the video stream the check expects, so
  // only the times decide whether a record supports a segment.
  const evidence = (id: string, start: number, end: number): SemanticEvidence =>
    ({
      id,
      source: { media_hash: cut.talk.hash, stream_id: "video:0", start: t(start), end: t(end) },
      modality: "visual",
      kind: "model_observation",
      description: "two people on stage",
      uncertainty: "low",
      artifact_id: "a",
      provenance: {
        platform: "test",
        model: "test",
        model_revision: null,
        request_id: null,
        preprocessing_version: "1",
        prompt_version: "1",
      },
    }) as unknown as SemanticEvidence;

  // Values in `semantic` override the empty defaults, and `brief` is laid over the kernel's own
  // task brief.
  function host(semantic: Partial<SemanticIndex>, brief = {}): CoverageHost {
    const index = {
      version: "semantic@1",
      index_generation: indexGeneration(providers),
      coverage: [],
      events: [],
      entities: [],
      evidence: [],
      embeddings: [],
      audio_status: "pending",
      relations: [],
      ...semantic,
    } as unknown as SemanticIndex;
    return {
      taskBrief: () => ({ ...cut.kernel.taskBrief(), ...brief }),
      taskMedia: () => cut.kernel.taskMedia(),
      scopeIssues: () => [],
      project: () => cut.kernel.project(),
      // Only the talk media gets the fake index; other hashes keep the facts the kernel returns.
      facts: (hash) => ({
        ...cut.kernel.facts(hash),
        ...(hash === cut.talk.hash ? { semantic: index } : {}),
      }),
      providers,
      listJobs: () => cut.kernel.listJobs(),
      store: cut.kernel.store,
    };
  }

  const compile = (text: string) =>
    compileScriptText(text, cut.kernel.lookup(), { cut_id: "x", duration_min_s: 0 });
  // Two 16 s windows cover 0–32, enough for both ranges used below: 9.7–14.5 lies in the first and
  // 22–28 in the second.
  const windowsOver = (hash: string, status: SemanticCoverage["status"]) => [
    window(0, 16, status, {}, hash),
    window(16, 32, status, {}, hash),
  ];

  it.each([
    ["with dialogue under it passes with a note", "00:09.700 – 00:14.500", []],
    [
      "without dialogue is an error naming the segment",
      "00:22.000 – 00:28.000",
      [
        "Picture analysis for the range of segment 1 (talk 00:22.000 to 00:28.000) could not be completed, and this segment has no dialogue: there is nothing to rely on; delete the segment or use a segment with dialogue",
      ],
    ],
  ])("a range segment whose windows all failed %s", (_name, range, errors) => {
    const issues = checkStrategyCoverage(
      host({ coverage: windowsOver(cut.talk.hash, "failed") }),
      compile(`talk · ${range} [range]\n`),
    );
    // Errors are compared as an exact list, while the warning is looked up on its own, so other
    // warnings would not break the case.
    expect(issues.filter((issue) => issue.level === "error").map((issue) => issue.message)).toEqual(
      errors,
    );
    if (errors.length === 0) {
      expect(issues).toContainEqual({
        level: "warn",
        code: "other",
        message:
          "Picture analysis for the range in talk could not be completed; the affected segments rely only on dialogue and transcript",
      });
    } else {
      // The class is not a field of the issue, so it has to be read through coverageReasonClasses
      // with the original issue objects.
      expect(coverageReasonClasses(issues)).toEqual(["analysis_incomplete"]);
    }
  });

  // Against a segment starting at 22, evidence 16–18 ends 4 s early, inside the 6 s limit;
  // evidence 13–15 ends 7 s early and is refused.
  it.each([
    ["ending 4 s before the range supports it", 18, []],
    ["ending 7 s before does not", 15, ["evidence_missing"]],
  ])("cited evidence %s", (_name, evidenceEnd, classes) => {
    const issues = checkStrategyCoverage(
      host({
        coverage: windowsOver(cut.talk.hash, "succeeded"),
        evidence: [evidence("ev1", evidenceEnd - 2, evidenceEnd)],
      }),
      compile("talk · 00:22.000 – 00:28.000 [range]\n  // evidence: ev1\n"),
    );
    expect(coverageReasonClasses(issues)).toEqual(classes);
    if (classes.length > 0) {
      expect(issues[0]!.message).toBe(
        "Segment 1 (talk 00:22.000 to 00:28.000) has no evidence reference overlapping it; the cited ev1 (00:13.000 to 00:15.000) do not overlap this segment. Read get_evidence, then add // evidence: <id>",
      );
    }
  });

  it("resolves a cited id through the media's evidence aliases instead of calling it stale", async () => {
    const semantic = {
      coverage: windowsOver(cut.talk.hash, "succeeded"),
      evidence: [evidence("ev-new", 23, 26)],
    };
    // The script cites ev-old while the index only holds ev-new. The first check must run before
    // the alias document is written, because both read the same store.
    const script = compile("talk · 00:22.000 – 00:28.000 [range]\n  // evidence: ev-old\n");
    const before = checkStrategyCoverage(host(semantic), script).map((issue) => issue.message);
    expect(before).toContain("Evidence ev-old is stale or does not exist");
    await cut.kernel.store.writeDocument(`evidence-aliases/${cut.talk.hash}`, {
      version: 1,
      evidence: [evidence("ev-old", 23, 26)],
    });
    const after = checkStrategyCoverage(host(semantic), script);
    expect(after.filter((issue) => issue.level === "error")).toEqual([]);
  });

  it("in whole-source mode, asks for complete current coverage of every source", () => {
    // The segment 9.7–14.5 lies inside the covered 0–16 window, so the expected message comes from
    // the pass over whole sources. The cited e1 does not exist and adds errors of its own, hence
    // `toContain`.
    const partial = host(
      { coverage: [window(0, 16, "succeeded", {}, cut.talk.hash)] },
      { topic: "逐一找出所有握手" },
    );
    const issues = checkStrategyCoverage(
      partial,
      compile("talk · 00:09.700 – 00:14.500 [range]\n  // evidence: e1\n"),
    );
    expect(issues.map((issue) => issue.message)).toContain(
      "Whole-source-best or exhaustive extraction requires complete current-version video understanding coverage; there are still gaps",
    );
  });
});
