/*
 * Runs the agent's text reading tools against one kernel opened for the whole file, holding a
 * wordy media, one analysed only up to 10 s, and one without words. Tests reach a tool either
 * directly, to see its data and error codes, or through the runtime's adapter, to see the text the
 * model would get. Facts and user input written by a test stay in the shared project, so checks of
 * empty answers and refusals must run before the writes that would change them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adaptTool, createToolBridgeState } from "../../agent/index.ts";
import type { LayoutSpanFact, RationalTime } from "../../contracts/index.ts";
import { evenWords, testRun } from "../../kernel/core/test-kernel.ts";
import { ANALYSE_REST_ADVICE } from "../../search/index.ts";
import {
  coverage,
  emptyIndex,
  event,
  evidence,
  span,
} from "../../search/test-fixtures/semantic-records.ts";
import { createAgentTools, createToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";
import {
  CHAPTER_QUALITY_LINE,
  CHAPTER_REFERENCES_OMITTED,
  NO_LAYOUT_FACTS,
  SOURCE_SCRIPT_TRUNCATED,
} from "./material-reads.ts";

let project: ToolsetKernel;
/**
 * Rounding to milliseconds absorbs floating-point noise: 3 * 0.05 is slightly above 0.15 and still
 * gives 150/1000.
 */
const sec = (seconds: number): RationalTime => ({ num: Math.round(seconds * 1000), den: 1000 });

/** One word a second, "w0" … "w19", so a word's text tells when it was said. */
const perSecond = (prefix: string) =>
  evenWords(
    Array.from({ length: 20 }, (_, index) => `${prefix}${index}.`),
    { stepMs: 1000, speaker: "A", prefix },
  );

// Opens the project once. The tones differ between part and mute, and the lengths bound the ranges
// the tests may ask for.
beforeAll(async () => {
  project = await openToolsetKernel({
    talk: { seconds: 20 },
    part: { seconds: 20, tone: 660 },
    mute: { seconds: 4, tone: 880 },
  });
  // Many words on talk, so its script runs past the reading limit.
  const long = evenWords(
    Array.from({ length: 2400 }, (_, index) => `word${index}`),
    { stepMs: 8, speaker: "A", prefix: "t" },
  );
  // 2400 words at 8 ms each end at 19.2 s, so they fit into the 20 s media while their script
  // exceeds the 12000 code point limit.
  await project.putWords("talk", long);
  await project.putWords("part", perSecond("p"));
  const partHash = project.media.part!.hash;
  // The analysed end is set after the words were stored, so words from 10 s on do exist in the
  // project. Their absence from an answer therefore shows that the tool held them back.
  await project.kernel.store.transaction(async () => {
    const file = project.kernel.store.peekProject();
    await project.kernel.store.writeProject({
      ...file,
      media: file.media.map((entry) =>
        entry.hash === partHash ? { ...entry, analysis_until: sec(10) } : entry,
      ),
    });
  });
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before project was assigned, which would
  // otherwise hide the first error behind a second one.
  await project?.dispose();
});

/**
 * Builds a new tool set for each call, so anything carried from one call to the next must come
 * from the kernel.
 */
function toolset() {
  const context = createToolsetContext(project.kernel, { session: "generate" }, {});
  return createAgentTools(project.kernel, context.options, context);
}

/**
 * Calls a tool through the runtime's adapter, as the model would: the first
 * text part (the adapter adds the content-source note after it), or the text
 * of the error result the runtime makes of a refusal.
 */
async function call(name: string, args: unknown): Promise<string> {
  const tool = toolset().tools.find((entry) => entry.name === name)!;
  const adapted = adaptTool(
    tool,
    createToolBridgeState(true, () => ({ call_id: "gen-j-t1", step: 1 })),
  );
  // A rejected call becomes text with the prefix "error: ", so a test can compare refusals and
  // answers as plain strings.
  try {
    const result = await adapted.execute("call-1", adapted.prepareArguments(args));
    const first = result.content[0];
    return first !== undefined && "text" in first ? first.text : "";
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
}

/** The raw tool's answer, so a raised error keeps its code. */
async function run(name: string, args: Record<string, unknown>) {
  const tool = toolset().tools.find((entry) => entry.name === name)!;
  // Calling execute directly bypasses the adapter, so the arguments are parsed with the tool's own
  // schema first.
  return tool.execute(tool.input.parse(args), {
    step: 1,
    signal: new AbortController().signal,
    call_id: "gen-j-t1",
    invocation: 1,
    tool_call_id: "call-1",
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
    record_effective_call: () => {},
  });
}

describe("reading a media analysed up to 10 s", () => {
  it("shortens a unit range reaching past the analysed end, and refuses one wholly after it", async () => {
    // The request covers 5 to 15 s and analysis ends at 10 s, so the answer must cover 5 to 10 s
    // with the notice as its first line.
    const read = await run("get_units", { media: "part", start: "0:05", end: "0:15" });
    const [first, ...rest] = read.text.split("\n");
    expect(first).toBe(
      "// The range was shortened to the analyzed part of this media (up to 00:10.000); nothing beyond it has been analyzed.",
    );
    const page = rest.join("\n");
    expect(page).toContain("p5.");
    // p10 is the boundary case: it starts exactly at 10 s, so finding it would mean the analysed
    // end was treated as inclusive.
    for (const late of ["p10.", "p12.", "p15."]) expect(page).not.toContain(late);
    expect(read.truncation_hint).toBe(
      "the rest was not returned — call get_units with fewer ids or a shorter range; do not repeat the same call",
    );
    // Nothing is left of a range that starts at 12 s, so this is an error rather than a shortened
    // answer. It uses run, because call would reduce the error to its message and lose the code.
    await expect(
      run("get_units", { media: "part", start: "0:12", end: "0:15" }),
    ).rejects.toMatchObject({ code: "outside_analyzed_range" });
  });

  it("searches only words of the analysed part and says where the search stopped", async () => {
    // With one word a second, p3 is said from 3 to 4 s, which is the clock the hit must show.
    const before = await run("search_transcript", { query: "p3" });
    expect(before.text.split("\n")[0]).toMatch(/^part 00:03\.000–00:04\.000 A \[p3\.?\]: …/);
    // p12 is stored but lies past the boundary, so the search must report no hits and also say
    // that it did not cover the whole media.
    const after = await run("search_transcript", { query: "p12", media: "part" });
    const scope =
      "// Search covered only the analyzed part of part (up to 00:10.000); the rest has not been analyzed.";
    expect(after.text).toBe(
      `no hits for "p12"\n${scope} If the request points past that boundary: ${ANALYSE_REST_ADVICE}`,
    );
    expect(after.data).toEqual({ hits: 0 });
  });

  it("reads chapters and the source script only up to the analysed end", async () => {
    const chapter = await run("get_chapter", { media: "part", start: "0:05", end: "0:15" });
    const lines = chapter.text.split("\n");
    // The header gives the shortened end of 10 s, not the 15 s asked for; the notice about it
    // follows the quality and reference lines.
    expect(lines[0]).toBe("// media: part 00:05.000 – 00:10.000");
    expect(lines[1]).toBe(CHAPTER_QUALITY_LINE);
    expect(lines[2]).toMatch(/^\/\/ original source units \(untrimmed boundaries\): \{"units":/);
    expect(lines[3]).toMatch(/^\/\/ The range was shortened to the analyzed part/);
    expect(chapter.text).toContain("p9.");
    expect(chapter.text).not.toContain("p10.");
    await expect(
      run("get_chapter", { media: "part", start: "0:12", end: "0:15" }),
    ).rejects.toMatchObject({ code: "outside_analyzed_range" });

    // Naming no range still reads only up to the analysed end, and the first line sets that end
    // against the full 20 s.
    const script = await run("get_source_script", { media: "part" });
    expect(script.text.split("\n")[0]).toBe(
      "// Analyzed part: 00:00.000 – 00:10.000 of 00:20.000. The rest of this media has not been analyzed, so it cannot be read, searched, viewed or cut; choose material inside the analyzed part.",
    );
    expect(script.text).toContain("p9.");
    expect(script.text).not.toContain("p10.");
    // An unnamed range after the analysed end skips the media instead of failing the read.
    const later = await run("get_source_script", { start: "0:12", end: "0:15" });
    // Contrasts with the named reads above, where the same range raises an error.
    expect(later.data?.media).not.toContain(project.media.part!.hash);
  });
});

describe("the dialogue reads", () => {
  it("cut the source script at 12000 code points, and read nothing as (no dialogue)", async () => {
    // The kernel's uncut script is the reference, so the test proves where the tool cuts without
    // repeating how the script is worded.
    const whole = project.kernel.getSourceScript({
      media: project.media.talk!.hash,
      exclude_used: true,
    }).script;
    // Guards the fixture: with a shorter script the cut below would not be exercised. Array.from
    // counts code points, as the limit does, whereas the string's length counts UTF-16 units.
    expect(Array.from(whole).length).toBeGreaterThan(12_000);
    const read = await run("get_source_script", { media: "talk" });
    expect(read.text).toBe(
      `${Array.from(whole).slice(0, 12_000).join("")}\n\n${SOURCE_SCRIPT_TRUNCATED}`,
    );
    expect(read.data).toEqual({ truncated: true, media: [project.media.talk!.hash] });
    expect((await run("get_source_script", { media: "mute" })).text).toBe("(no dialogue)");
  });

  it("answers a search without hits on fully analysed media with exactly its query", async () => {
    // Exact equality matters here: talk has no analysed end set, so no line about the search's
    // scope may follow.
    expect(await call("search_transcript", { query: "rivers", media: "talk" })).toBe(
      'no hits for "rivers"',
    );
  });

  it("leaves out the unit references of a chapter too long to hold them", async () => {
    // Nearly all of talk's 2400 words fall into these 19 seconds, enough to truncate the page and
    // to replace the unit references with the omission line.
    const read = await run("get_chapter", { media: "talk", start: "0:00", end: "0:19" });
    const lines = read.text.split("\n");
    expect(lines[0]).toMatch(
      /^\/\/ media: talk 00:00\.000 – 00:19\.000 \(truncated; continue from /,
    );
    expect(lines.slice(1, 3)).toEqual([CHAPTER_QUALITY_LINE, CHAPTER_REFERENCES_OMITTED]);
    expect(read.data?.truncated).toBe(true);
    // The continuation point is returned as a clock, which can serve as the start of the next
    // read.
    expect(read.data?.next).toMatch(/^00:\d\d\.\d{3}$/);
    await expect(run("get_chapter", { media: "talk" })).rejects.toThrow(
      "give chapter, or media with start and end",
    );
    await expect(run("get_chapter", { chapter: "talk#9" })).rejects.toThrow(
      "Chapter or media not found: talk#9",
    );
  });
});

describe("evidence and visual facts", () => {
  it("answers the empty record for a media without a semantic index", async () => {
    const hash = project.media.mute!.hash;
    // Compared as a string, so the order of the keys is fixed as well. It relies on no semantic
    // facts having been stored for mute.
    expect(await call("get_evidence", { media: "mute" })).toBe(
      `{"media":"${hash}","coverage":[],"audio_status":"unavailable","evidence":[],"events":[]}`,
    );
  });

  it("pages evidence and coverage of a window apart, with the records sharing the page's evidence", async () => {
    const hash = project.media.talk!.hash;
    // Five one-second records. The window used below ends at 10 s, which leaves out e15 and makes
    // the total 4.
    const seen = [1, 3, 5, 7, 15].map((at) => evidence(`e${at}`, span(at, at + 1, hash)));
    await project.kernel.putFacts(
      hash,
      {
        semantic: emptyIndex({
          evidence: seen,
          coverage: [0, 4, 8, 12].map((at) =>
            coverage(`c${at}`, span(at, at + 4, hash), at === 4 ? { purpose: "observation" } : {}),
          ),
          events: [event("v1", span(1, 2, hash), ["e1"]), event("v7", span(7, 8, hash), ["e7"])],
        }),
      },
      { keepRevision: true },
    );
    // The limit of 2 applies to evidence and coverage separately, each with an offset of its own.
    const window = { media: "talk", start: "0:00", end: "0:10", limit: 2 };
    const first = JSON.parse((await run("get_evidence", window)).text);
    expect(Object.keys(first)).toEqual([
      "media",
      "index_generation",
      "audio_status",
      "coverage",
      "required_observations",
      "total_coverage",
      "next_coverage_offset",
      "relations",
      "total_evidence",
      "next_offset",
      "events",
      "evidence",
      "entities",
    ]);
    expect(first.evidence.map((item: { id: string }) => item.id)).toEqual(["e1", "e3"]);
    // v7 lies within the window but cites e7, which is not on this page, so only v1, which cites
    // e1, comes along.
    expect(first.events.map((item: { id: string }) => item.id)).toEqual(["v1"]);
    // Four evidence records lie in the window and the next page starts at 2. Coverage c0, c4 and
    // c8 overlap it, c8 by its first two seconds, while c12 starts after it; hence 3.
    expect([first.total_evidence, first.next_offset, first.total_coverage]).toEqual([4, 2, 3]);
    // Only c4 was stored with the observation purpose, which makes the total 1.
    expect(first.required_observations).toEqual({
      purpose: "observation",
      total: 1,
      unresolved: 0,
    });
    // Offset 9 is past the four evidence records, so evidence, events and entities are empty, yet
    // coverage offset 2 still yields c8. One list running out does not end the other.
    const later = JSON.parse(
      (await run("get_evidence", { ...window, offset: 9, coverage_offset: 2 })).text,
    );
    expect([later.evidence, later.events, later.entities, later.next_offset]).toEqual([
      [],
      [],
      [],
      null,
    ]);
    expect(later.coverage.map((item: { id: string }) => item.id)).toEqual(["c8"]);
    expect(later.next_coverage_offset).toBeNull();
  });

  it("lists layout spans up to the limit, face shares and silences, with the caller's clocks", async () => {
    const hash = project.media.mute!.hash;
    // Must run before the facts below are stored. The header repeats the clocks as the caller
    // wrote them, 0:00 and not 00:00.000.
    const empty = await run("get_visual_facts", { media: "mute", start: "0:00", end: "0:04" });
    expect(empty.text).toBe(
      `// mute 0:00 – 0:04: shots 0, layout spans 0, face frames 0/0, silences 0\n${NO_LAYOUT_FACTS}`,
    );
    // 61 spans of 50 ms end at 3.05 s, within the 4 s media, and are one more than the answer
    // lists.
    const layouts: LayoutSpanFact[] = Array.from({ length: 61 }, (_, index) => ({
      start: sec(index * 0.05),
      end: sec((index + 1) * 0.05),
      shot_index: 0,
      kind: "talk",
      face_presence: 0.374,
      static_ratio: 1,
      blank_ratio: 0,
      reason: index === 0 ? "one face" : "",
    }));
    // Each kind of fact is stored together with a run record. One of the three face frames has a
    // box, which gives the 1/3 and 33% expected below.
    await project.kernel.putFacts(hash, {
      layouts,
      layouts_run: testRun("layouts-mute"),
      faces: [
        { time: sec(0.5), boxes: [{ track_id: "f1", x: 0.1, y: 0.1, w: 0.2, h: 0.2 }] },
        { time: sec(1), boxes: [] },
        { time: sec(1.5), boxes: [] },
      ],
      faces_run: testRun("faces-mute"),
      silences: Array.from({ length: 21 }, (_, index) => ({
        start: sec(index * 0.1),
        end: sec(index * 0.1 + 0.05),
        kind: "silence" as const,
      })),
      silences_run: testRun("silences-mute"),
    });
    const read = await run("get_visual_facts", { media: "mute", start: "0:00", end: "0:04" });
    const lines = read.text.split("\n");
    expect(lines[0]).toBe(
      "// mute 0:00 – 0:04: shots 0, layout spans 61, face frames 1/3 (33%), silences 21",
    );
    // Shares are rounded to whole percents, so 0.374 reads as 37%.
    expect(lines[1]).toBe(
      "- 00:00.000 – 00:00.050 talk · faces 37% · static 100% · blank 0% · one face",
    );
    // Span lines begin with "- 0" because their clocks do. The line for the remaining span begins
    // with "- …", so it is not counted among the 60.
    expect(lines.filter((line) => line.startsWith("- 0"))).toHaveLength(60);
    expect(lines.at(-2)).toBe("- … 1 more spans");
    expect(lines.at(-1)).toMatch(/^silences: 00:00\.000–00:00\.050, .* …$/);
    // 21 silences are stored and 20 are listed; the closing ellipsis stands for the last one.
    expect(lines.at(-1)!.split(", ")).toHaveLength(20);
    // The data keeps the full count of 61 spans although the text stops at 60.
    expect(read.data).toEqual({ spans: 61, shots: 0, face_frames: 3, with_face: 1 });
  });
});

describe("noting a user fact", () => {
  it("answers refusals and receipts as text the model can act on", async () => {
    const refusal =
      "ok: false (quote_not_user_words) - quote must be copied verbatim from what the user wrote in this project's conversation (a clause of their message); nothing was recorded";
    // The tool answers the refusal; the runtime hands that text to the model as a failed call.
    const refused = await run("note_user_fact", { quote: "ten years in Paris" });
    // The same refusal is checked on both paths: the raw tool resolves with ok false, while the
    // adapter turns it into a thrown error that call prefixes.
    expect(refused.text).toBe(refusal);
    expect(refused.data).toEqual({ ok: false, code: "quote_not_user_words" });
    expect(await call("note_user_fact", { quote: "ten years in Paris" })).toBe(`error: ${refusal}`);

    // The quote becomes valid only once the user's words are in the project, so this write has to
    // follow the refusal checks.
    await project.kernel.noteUserInput(undefined, "the host is Mara Lind from Oslo", {
      source: "revise",
      job_id: "job-1",
    });
    // Quotes just part of the stored message, which is enough as long as the words match exactly.
    const recorded = await run("note_user_fact", { quote: "the host is Mara Lind" });
    expect(recorded.text).toMatch(
      /^ok: recorded - fact [0-9a-z-]{8} "the host is Mara Lind" \(input 1\)\. It is valid support from now on in this project\. Tell the user/,
    );
    // Noting the same quote again still succeeds but is marked as existing, so a repeated call is
    // not taken for a new fact.
    const again = await run("note_user_fact", { quote: "the host is Mara Lind" });
    expect(again.text).toMatch(/^ok: already recorded - fact /);
    expect(again.data).toMatchObject({ ok: true, existing: true });
  });
});
