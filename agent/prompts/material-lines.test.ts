// The task context accessors and the material, sound, analysis and evidence
// lines, read through a real kernel whose project, facts and documents the
// test writes into its SQLite store; reduced hosts for the fallbacks.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type MediaEntry,
  SEMANTIC_INDEX_VERSION,
  type SemanticCoverage,
  type SemanticEvidence,
} from "../../contracts/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testMediaEntry,
} from "../../kernel/core/test-kernel.ts";
import {
  citableEvidenceLines,
  coverageSummary,
  type PictureStatusMedia,
  pictureAnalysisStatusNote,
  sourceCatalogEntry,
} from "./evidence-lines.ts";
import {
  analysedPartSection,
  genreStandardRef,
  materialAtAGlance,
  materialCatalogLines,
  NO_MUSIC_TAGGED_FOR_BGM,
  soundSection,
  syncGroupSection,
} from "./material-lines.ts";
import {
  audioAbsenceReason,
  hasAudibleAudio,
  isSourceMedia,
  materialGenre,
  scopeIssuesOf,
  sourceMediaOf,
  type TaskContextHost,
  type TaskRangesHost,
  taskBriefOf,
  taskCutIdsOf,
  usedRangesOf,
} from "./task-context.ts";

/**
 * Each is one hex digit repeated 64 times, so the five differ from one another when they serve as
 * store keys such as `triage/${CAM}`.
 */
const CAM = "c".repeat(64);
const SCREEN = "d".repeat(64);
const POD = "e".repeat(64);
const REF = "f".repeat(64);
const SIDE = "9".repeat(64);

/**
 * Both are assigned anew before each test. The helpers below read `kernel` when called, so call
 * them inside a test body, not while the suites are being collected.
 */
let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({ auto_analyze: false });
  // The 20 s given to CAM is what the coverage tests below measure gaps against. SIDE has the role
  // "source" like an ordinary clip, so `sidecar_of` is what sets it apart. `void` drops the new
  // length that push returns.
  await kernel.bumpProject(
    (next) =>
      void next.media.push(
        testMediaEntry(CAM, "cam", { probe: { duration: { num: 20, den: 1 } } }),
        testMediaEntry(SCREEN, "screen"),
        testMediaEntry(POD, "pod", {
          role: "audio_only",
          probe: { has_video: false, width: undefined, height: undefined },
        }),
        testMediaEntry(REF, "ref", { role: "reference" }),
        testMediaEntry(SIDE, "cam-mic", { sidecar_of: CAM, role: "source" }),
      ),
    { keepRevision: true },
  );
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Takes a hash pushed in `beforeEach`. For another hash `find` gives undefined, and the `!`
 * silences just the type checker, so the failure would surface later, in the code under test. The
 * project is read on each call.
 */
const entry = (hash: string) => kernel.project().media.find((media) => media.hash === hash)!;

/**
 * Builds a triage document. The spread comes last, so a test's fields replace the empty defaults,
 * and the `decision` key is left out altogether when no decision is passed.
 */
function triage(result: Record<string, unknown>, decision?: Record<string, unknown>) {
  return {
    result: {
      type: "talking_head",
      people: [],
      segments: [],
      detail_ranges: [],
      skip_ranges: [],
      ...result,
    },
    ...(decision === undefined ? {} : { decision }),
  };
}

describe("task context accessors", () => {
  // SIDE drops out through its `sidecar_of` link, since its role alone would let it pass. POD is
  // missing from the alias list because of its audio_only role.
  it("keeps only source media, never a companion audio file", () => {
    expect(isSourceMedia(entry(SIDE))).toBe(false);
    expect(isSourceMedia(entry(REF))).toBe(false);
    expect(isSourceMedia(entry(CAM))).toBe(true);
    expect(sourceMediaOf(kernel).map((media) => media.alias)).toEqual(["cam", "screen"]);
  });

  // Row order: title, probe, sidecar, audible, reason. The first two rows have the same probe, so
  // the sidecar alone turns "silent_audio" into audible.
  it.each([
    [
      "a silent track with a sidecar",
      { has_audio: true, audio_silent: true },
      "side.wav",
      true,
      undefined,
    ],
    [
      "a silent track alone",
      { has_audio: true, audio_silent: true },
      undefined,
      false,
      "silent_audio",
    ],
    ["no audio track", { has_audio: false }, undefined, false, "no_audio_track"],
    ["a track with sound", { has_audio: true }, undefined, true, undefined],
  ])("hears %s", (_, probe, sidecar, audible, reason) => {
    const media = testMediaEntry("a", "a", {
      probe,
      ...(sidecar === undefined ? {} : { audio_sidecar: sidecar }),
    });
    // The two answers must agree: in these rows a reason is given exactly when nothing can be
    // heard.
    expect(hasAudibleAudio(media)).toBe(audible);
    expect(audioAbsenceReason(media)).toBe(reason);
  });

  it("falls back to the project, and to nothing, on a reduced host", () => {
    // Has `project` and nothing else, so the accessors must cope with absent task methods: they
    // answer with empty values instead of throwing.
    const bare: TaskContextHost & TaskRangesHost = {
      project: () => ({ media: [] as MediaEntry[] }),
    };
    expect(usedRangesOf(bare)).toEqual([]);
    expect(taskCutIdsOf(bare)).toEqual([]);
    expect(taskBriefOf(bare)).toEqual({});
    const issue = {
      level: "error" as const,
      code: "source_missing" as const,
      message: "Media x is outside",
    };
    expect(scopeIssuesOf({ ...bare, taskScopeIssues: () => [issue] }, {} as never)).toEqual([
      issue,
    ]);
    // Compared with the kernel's own methods instead of fixed values, so this checks that the
    // accessors pass the kernel's answer through.
    expect(usedRangesOf(kernel)).toEqual(kernel.taskUsedRanges());
    expect(taskBriefOf(kernel)).toEqual(kernel.taskBrief());
  });
});

describe("material catalog lines", () => {
  // No triage or sound document is stored for REF here, so the role line is all there is to write.
  it("gives a reference media without triage its one role line", () => {
    expect(materialCatalogLines(kernel, entry(REF))).toEqual([
      "- ref: role=reference (reference only; do not use in cut segments or audio tracks)",
    ]);
  });

  it("lists twelve triage segments and counts the rest", async () => {
    // Segments of 4 s laid end to end: i = 0 gives 0–4 s "part 1", i = 11 gives 44–48 s "part 12",
    // the last one listed. Parts 13 to 15 become "(+3 more)".
    const segments = Array.from({ length: 15 }, (_, i) => ({
      start_s: i * 4,
      end_s: i * 4 + 4,
      summary: `part ${i + 1}`,
    }));
    // Stored under the media's hash, which ties it to CAM. The decision's content_type "talk" is
    // what the head line shows, not the result's type "talking_head".
    await kernel.store.writeDocument(
      `triage/${CAM}`,
      triage(
        {
          motion: "low",
          screen: true,
          layout: "one speaker centred",
          people: [{ description: "host", position: "center" }],
          segments,
          detail_ranges: [{ start_s: 5, end_s: 9, kind: "screen_text" }],
          skip_ranges: [{ start_s: 50, end_s: 61, reason: "setting up the microphone again" }],
          uncertainty: "lighting changes",
        },
        { content_type: "talk" },
      ),
    );
    // Destructuring relies on the order of the lines; a new line placed between these four would
    // shift the later checks.
    const [head, content, detail, skip] = materialCatalogLines(kernel, entry(CAM));
    // The suggested role is optional in the pattern, so its presence and wording are left open,
    // while the anchors pin down everything around it.
    expect(head).toMatch(
      /^- cam: talk, motion low, mostly screen content(; suggested_role=[a-z_]+( \(.*\))?)?; layout one speaker centred; people: host \(center\); unsure: lighting changes$/,
    );
    expect(content?.startsWith("  content: 0:00–0:04 part 1 | 0:04–0:08 part 2")).toBe(true);
    expect(content?.endsWith("0:44–0:48 part 12 | (+3 more)")).toBe(true);
    expect(detail).toBe("  marked for a detailed look: 0:05–0:09 screen_text");
    // The reason has 31 characters and is cut after 30, then marked with an ellipsis. Second 61 is
    // written as 1:01.
    expect(skip).toBe("  judged skippable: 0:50–1:01 setting up the microphone agai…");
  });

  it("writes the long no-music wording and the first cue times for a sound-only media", async () => {
    // Six laughter cues at seconds 1 to 6: the line below counts all six but gives the times of
    // the first four.
    await kernel.store.writeDocument(`audio-scene/${POD}`, {
      windows: [
        {
          start_s: 0,
          end_s: 10,
          music: [],
          effects: [],
          applause: [],
          laughter: [1, 2, 3, 4, 5, 6].map((at_s) => ({ at_s })),
        },
      ],
      failed_windows: [],
    });
    expect(materialCatalogLines(kernel, entry(POD))).toEqual([
      "- pod: role=audio_only (usable in audio tracks only; excluded from video segments)",
      `  sound: ${NO_MUSIC_TAGGED_FOR_BGM}; cues only, unverified timing: laughter ×6 near 0:01, 0:02, 0:03, 0:04`,
    ]);
    // Covers the other parts of a sound line: the mood is cut after 16 characters ("calm and
    // slightl…"), and the failed window from 30 to 60 s is reported as not analysed.
    await kernel.store.writeDocument(`audio-scene/${SCREEN}`, {
      windows: [
        {
          start_s: 0,
          end_s: 30,
          music: [
            { start_s: 2, end_s: 9, role: "bed", mood: "calm and slightly hopeful", vocals: true },
          ],
          effects: [{ at_s: 3 }],
          applause: [],
          laughter: [],
          ambience: { kind: "office", noise_level: "low" },
        },
      ],
      failed_windows: [{ start_s: 30, end_s: 60, error: "timeout" }],
    });
    // Looks at the last line, so the sound line has to come after whatever else the catalog writes
    // for SCREEN.
    expect(materialCatalogLines(kernel, entry(SCREEN)).at(-1)).toBe(
      "  sound: music 0:02–0:09 bed calm and slightl… with vocals; ambience office (low noise); cues only, unverified timing: sound effects ×1 near 0:03; sound not analysed in 0:30–1:00",
    );
  });

  it("adds the task's sound-only and reference media to the glance, under its heading", () => {
    // CAM is passed in but has no documents, so it adds no line. POD and REF are not passed; they
    // are picked up from the project. SCREEN, a plain source that was not passed, stays out.
    const text = materialAtAGlance(kernel, [entry(CAM)]);
    expect(text.split("\n")).toEqual([
      "## Material at a glance (a quick look at the whole video and its sound; observations, check the picture where it matters)",
      expect.stringMatching(/^- pod: role=audio_only/),
      "- ref: role=reference (reference only; do not use in cut segments or audio tracks)",
    ]);
    // With nothing to list, the heading goes too.
    expect(materialAtAGlance({ project: () => ({ media: [] }) }, [])).toBe("");
  });
});

describe("sound, analysed part, sync groups and genre", () => {
  it("names the media with nothing to hear", () => {
    const silent = testMediaEntry("s1", "quiet", {
      probe: { has_audio: true, audio_silent: true },
    });
    const mute = testMediaEntry("s2", "mute", { probe: { has_audio: false } });
    // CAM can be heard, so it gets no line here; a list of audible media alone gives an empty
    // section, as the last check shows. `lines[3]` is not checked.
    const lines = soundSection([entry(CAM), silent, mute]).split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "## Sound",
      "- quiet: the audio track is silent from start to end",
      "- mute: the file has no audio track",
    ]);
    expect(
      lines[4]?.startsWith(
        "Silent material is not a reason to end without a clip. Cut by picture:",
      ),
    ).toBe(true);
    expect(lines[4]).toContain("never invent dialogue or quote speech that cannot be heard.");
    expect(soundSection([entry(CAM)])).toBe("");
  });

  it("explains the analysed part only for a media analysed in part", () => {
    // Times are fractions, so this one is 30 s. CAM has no `analysis_until`, and that makes it
    // count as analysed in full.
    const partial = testMediaEntry("p", "half", { analysis_until: { num: 30, den: 1 } });
    expect(analysedPartSection([entry(CAM)])).toBe("");
    const text = analysedPartSection([entry(CAM), partial]);
    expect(text.startsWith("## Analyzed part\n")).toBe(true);
    expect(text).toContain('"Analyze the rest"');
  });

  it("writes a companion's offset with a true minus sign, and skips a group whose primary is not listed", async () => {
    // The document is stored under the primary's hash. An offset of -3/2 becomes "−1.500 s",
    // written with U+2212 instead of a hyphen, and the confidence 0.934 is rounded to 0.93.
    await kernel.store.writeDocument(`sync-groups/${CAM}`, {
      version: 1,
      group_id: "g1",
      primary: CAM,
      speech_source: CAM,
      members: [
        {
          media: CAM,
          role: "camera",
          offset: { num: 0, den: 1 },
          method: "self",
          confidence: 1,
          shared_audio: false,
        },
        {
          media: SCREEN,
          role: "screen",
          offset: { num: -3, den: 2 },
          method: "audio",
          confidence: 0.934,
          shared_audio: true,
        },
      ],
      needs_confirmation: true,
      created_at: "2025-01-01T00:00:00.000Z",
    });
    expect(syncGroupSection(kernel, [entry(CAM), entry(SCREEN)]).split("\n")).toEqual([
      '## Sync groups (a trailing "screen: …" on a unit row is the companion screen track\'s focus in that span: pointer, edit, scroll/page and where)',
      "- Sync group: primary cam (camera; transcript and units come from it) + companion video screen (screen; offset −1.500 s, i.e. primary time = this time − 1.500 s; audio-aligned; confidence 0.93; same audio as the primary). They are one recording; speech and selection use the primary only, the companion is a synchronized picture track; the pairing still awaits user confirmation.",
    ]);
    // SCREEN is a member of the group, but without CAM in the list there is no primary to describe
    // it against.
    expect(syncGroupSection(kernel, [entry(SCREEN)])).toBe("");
  });

  it("references the genre standard of the first media whose triage names a known genre", async () => {
    await kernel.store.writeDocument(`triage/${POD}`, triage({}, { genre: "sports" }));
    // CAM has no triage yet, and "sports" on POD gives no reference. Once CAM has a genre, it
    // supplies the reference although it comes second in the list.
    expect(genreStandardRef(kernel, [entry(POD), entry(CAM)])).toBe("");
    // The spaces around the genre check that it is trimmed before it is looked up.
    await kernel.store.writeDocument(`triage/${CAM}`, triage({}, { genre: " podcast " }));
    expect(genreStandardRef(kernel, [entry(POD), entry(CAM)])).toBe(
      "⟦tarnwick:genre-standard/podcast⟧",
    );
    expect(materialGenre(kernel)).toBe("podcast");
    // Writing to the same key replaces the podcast triage; "cooking" leads to no reference.
    await kernel.store.writeDocument(`triage/${CAM}`, triage({}, { genre: "cooking" }));
    expect(genreStandardRef(kernel, [entry(CAM)])).toBe("");
  });
});

const provenance = {
  platform: "gateway",
  model: "m",
  model_revision: null,
  request_id: null,
  preprocessing_version: "p1",
  prompt_version: "v1",
};

/**
 * Item i covers second i to i + 1. The untidy spaces in the description are deliberate input: the
 * listing must turn them into "a view 1". A `source` passed in `fields` replaces the whole range,
 * not parts of it.
 */
function evidence(i: number, fields: Partial<SemanticEvidence> = {}): SemanticEvidence {
  return {
    id: `ev${i}`,
    source: {
      start: { num: i, den: 1 },
      end: { num: i + 1, den: 1 },
      media_hash: CAM,
      stream_id: "v0",
    },
    modality: "visual",
    kind: "model_observation",
    description: `  a   view ${i} `,
    uncertainty: "low",
    artifact_id: "a1",
    provenance,
    ...fields,
  };
}

function coverage(
  start: number,
  end: number,
  fields: Partial<SemanticCoverage> = {},
): SemanticCoverage {
  // The start is kept to 1e-8 s, so 10.00000005 becomes 1000000005/1e8. The end goes in over a
  // denominator of 1, so pass whole seconds.
  return {
    id: `cov-${start}`,
    source: {
      start: { num: Math.round(start * 1e8), den: 1e8 },
      end: { num: end, den: 1 },
      media_hash: CAM,
      stream_id: "v0",
    },
    capability: "video_understanding",
    cache_key: "k",
    status: "succeeded",
    input_mode: "video",
    ...fields,
  };
}

/**
 * Writes CAM's index with empty lists as defaults; the spread comes last, so a test states just
 * what it needs. The catalog entry reads "gen-7" back as `semantic_generation`.
 */
async function writeSemantic(fields: Record<string, unknown>) {
  await kernel.store.writeSemantic(CAM, {
    version: SEMANTIC_INDEX_VERSION,
    index_generation: "gen-7",
    coverage: [],
    events: [],
    entities: [],
    evidence: [],
    embeddings: [],
    audio_status: "succeeded",
    ...fields,
  });
}

describe("evidence and coverage", () => {
  it("lists 80 citable items in source order and counts the rest, never a retrieval candidate", async () => {
    // Stored backwards, from ev81 down to ev1, so finding ev1 on the first line proves the
    // sorting. The candidate starts at second 0 and would head the list if it were let through.
    const items = Array.from({ length: 81 }, (_, i) => evidence(81 - i));
    items.push(evidence(0, { id: "cand", kind: "retrieval_candidate" }));
    await writeSemantic({ evidence: items });
    const lines = citableEvidenceLines(kernel, CAM);
    // 80 items plus the closing line that counts the one left over.
    expect(lines).toHaveLength(81);
    expect(lines[0]).toBe("- 00:01.000–00:02.000 visual: a view 1 [ev1]");
    expect(lines.at(-1)).toBe("- … 1 more (get_evidence with offset 80)");
    expect(lines.join("\n")).not.toContain("[cand]");
    expect(citableEvidenceLines(kernel, SCREEN)).toEqual([]);
  });

  it("cuts a long description at 110 code units, never inside a surrogate pair", async () => {
    // The emoji takes code units 110 and 111, so a plain cut at 110 would keep half of it. The cut
    // moves back to 109 instead.
    await writeSemantic({ evidence: [evidence(1, { description: `${"a".repeat(109)}😀 more` })] });
    expect(citableEvidenceLines(kernel, CAM)[0]).toBe(
      `- 00:01.000–00:02.000 visual: ${"a".repeat(109)}… [ev1]`,
    );
  });

  it("merges coverage that nearly touches and reports no gap", () => {
    const media = entry(CAM);
    // The windows lie 5e-8 s apart, which is close enough to merge: two windows, one covered
    // interval [0, 20].
    const [video] = coverageSummary(media, [coverage(0, 10), coverage(10.00000005, 20)]);
    expect(video).toMatchObject({
      capability: "video_understanding",
      windows: 2,
      status_counts: { succeeded: 2 },
      complete: true,
      covered: { count: 1, intervals: [[0, 20]], truncated: false },
      gaps: { count: 0, intervals: [], truncated: false },
      details: "get_evidence: coverage_offset/limit for coverage; offset/limit for evidence",
    });
    // Without any coverage the three capabilities are still reported, each with CAM's full 20 s as
    // its gap.
    const empty = coverageSummary(media, []);
    expect(empty.map((summary) => summary.gaps.intervals)).toEqual([
      [[0, 20]],
      [[0, 20]],
      [[0, 20]],
    ]);
  });

  it("has no required audio range when the audio lies outside the media, and groups observations", () => {
    const media = entry(CAM);
    const outside = { start: { num: 30, den: 1 }, end: { num: 40, den: 1 } };
    const observation = coverage(2, 4, {
      purpose: "observation",
      status: "pending",
      quality: { sample_fps: 2, max_width: 960 },
    });
    // The video is covered from 0 to 20 s, yet the pending observation at 2–4 s keeps it
    // incomplete. Audio at 30–40 s does not meet the 20 s media, so the whole media counts as
    // known to have no audio.
    const summaries = coverageSummary(media, [coverage(0, 20), observation], outside);
    expect(summaries.map((summary) => summary.capability)).toEqual([
      "video_understanding",
      "embedding",
      "audio_evidence",
    ]);
    expect(summaries[0]).toMatchObject({
      complete: false,
      required_observations: {
        count: 1,
        intervals: [[2, 4]],
        purpose: "observation",
        quality_profiles: [{ sample_fps: 2, max_width: 960, windows: 1 }],
      },
    });
    // An empty gap list does not mean complete: with no required range there is nothing to be
    // missing, and `complete` stays false.
    expect(summaries[2]).toMatchObject({
      required_source: null,
      known_no_audio: [[0, 20]],
      complete: false,
      gaps: { count: 0 },
    });
    // Object.keys follows insertion order for these names, so this pins the order of the fields,
    // which `toMatchObject` ignores.
    expect(Object.keys(summaries[2]!).slice(0, 4)).toEqual([
      "capability",
      "required_source",
      "known_no_audio",
      "windows",
    ]);
  });

  it("builds one media's catalog entry with its fields in order", async () => {
    await writeSemantic({ coverage: [coverage(0, 20)], audio_status: "succeeded" });
    // A copy, so the project's own entry keeps its full scope. The added limit of 12 s goes with
    // the `analysis_scope` field at the end of the record.
    const partial = { ...entry(CAM), analysis_until: { num: 12, den: 1 } };
    const record = sourceCatalogEntry(kernel, partial);
    expect(Object.keys(record)).toEqual([
      "media",
      "alias",
      "duration",
      "words",
      "semantic_generation",
      "coverage",
      "events",
      "audio_status",
      "analysis_scope",
    ]);
    expect(record).toMatchObject({
      media: CAM,
      alias: "cam",
      words: 0,
      semantic_generation: "gen-7",
      events: 0,
    });
    // No semantic index was written for POD, so its status falls back to "unavailable".
    expect(sourceCatalogEntry(kernel, entry(POD))).toMatchObject({ audio_status: "unavailable" });
  });

  it("says picture understanding is still running, else which units lack it", () => {
    const unit = (id: string, state: string) => ({ id, coverage: { video_understanding: state } });
    // Fills in just the fields this note needs, hence the double cast. `order` maps each unit id
    // to its position, and `prefix` is put before ids, as in "A.U02".
    const view = (units: ReturnType<typeof unit>[]): PictureStatusMedia =>
      ({
        entry: entry(CAM),
        view: { units },
        order: new Map(units.map((u, i) => [u.id, i])),
        prefix: "A.",
      }) as unknown as PictureStatusMedia;
    const media = view([unit("U01", "succeeded"), unit("U02", "other"), unit("U03", "other")]);
    // The finished window gives "analyzed so far" 0–5 s; the running one selects the background
    // wording. U02 and U03 are neighbours and are written as one range.
    const running = [coverage(0, 5), coverage(5, 20, { status: "running" })];
    expect(pictureAnalysisStatusNote([media], () => running)).toMatch(
      /^Picture understanding is still running in the background; analyzed so far: cam 00:00\.000 – 00:05\.000 \(other units A\.U02–A\.U03\)\. .*declare coverage_scope=selected\.$/,
    );
    expect(pictureAnalysisStatusNote([media], () => [coverage(0, 20)])).toBe(
      "Units without picture analysis: A.U02–A.U03. Speech units among them can be selected and submitted on their dialogue and transcript; fetch frames to see the actual picture when needed. Units without speech cannot be submitted.",
    );
    // When no unit lacks picture analysis the note is empty, even though no coverage is returned
    // at all.
    expect(pictureAnalysisStatusNote([view([unit("U01", "succeeded")])], () => [])).toBe("");
  });
});
