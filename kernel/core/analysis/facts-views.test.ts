/*
 * Exercises the kernel's read-only views of facts and documents, and its questions about media and
 * sync groups, on a project made anew for each test. Facts and documents are written through the
 * kernel and read back as views, where identity checks tell a shared view from an equal copy. A
 * stub analysis service marks retimed words, and the group tests replace the kernel's sync-group
 * extension, so timings and groups are fixed by the tests themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AnalysisService,
  unavailableAnalysisService,
} from "../../../analysis/service/index.ts";
import { type CutIrV1, type MediaFacts, wordTimingKey } from "../../../contracts/index.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  evenWords,
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  testRun,
} from "../test-kernel.ts";

/**
 * Framing ranges come back in lowest terms, so whole seconds over 1 match them exactly.
 */
const s = (seconds: number) => ({ num: seconds, den: 1 });

let project: KernelProject;
let kernel: ProjectKernel;

/** Word timings here rename the words, so a test can see they were applied. */
const retiming: AnalysisService = {
  ...unavailableAnalysisService,
  // Builds new words instead of editing its input; the kernel passes it clones and freezes the
  // result.
  withWordTimings: (facts: MediaFacts) => ({
    ...facts,
    words: facts.words.map((word) => ({ ...word, text: `${word.text}*` })),
  }),
};

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({
    providers: { prober: new NamedProber() },
    services: { analysis: retiming },
  });
});

afterEach(async () => {
  await project.dispose();
});

const importMedia = (name: string, role?: "reference") => importFile(kernel, project, name, role);

describe("facts views", () => {
  it("shares one frozen view until new facts are written, and leaves the old view as it was", async () => {
    const hash = await importMedia("talk.mp4");
    await kernel.putFacts(hash, { words: evenWords(["one"]), words_run: testRun("r1") });
    const first = kernel.factsView(hash);
    expect(kernel.factsView(hash)).toBe(first);
    expect(kernel.scopedFactsView(hash)).toBe(first);
    // Views are cached by the stored facts object, so the write must put a new object in the store
    // for a new view to appear.
    await kernel.putFacts(hash, { words: evenWords(["two"]), words_run: testRun("r2") });
    const second = kernel.factsView(hash);
    expect(second).not.toBe(first);
    expect([first.words[0]?.text, second.words[0]?.text]).toEqual(["one", "two"]);
  });

  it("refuses a change to any nested value of a view", async () => {
    const hash = await importMedia("talk.mp4");
    await kernel.putFacts(hash, { words: evenWords(["one"]), words_run: testRun() });
    const view = kernel.factsView(hash);
    expect(() => {
      // The cast gets past the type checker only; modules run in strict mode, where writing to a
      // frozen object throws instead of being ignored.
      (view.words[0] as { text: string }).text = "changed";
    }).toThrow(TypeError);
    expect(() => {
      (view.words as unknown[]).push({});
    }).toThrow(TypeError);
    // The view is a deep copy, so the stored word is checked separately from it.
    expect(kernel.facts(hash).words[0]?.text).toBe("one");
  });

  it("applies the active word timings, once per stored facts and timing", async () => {
    const hash = await importMedia("talk.mp4");
    await kernel.putFacts(hash, { words: evenWords(["one"]), words_run: testRun() });
    // With no timing document the plain view itself comes back, not a copy.
    expect(kernel.wordFacts(hash)).toBe(kernel.factsView(hash));
    expect(kernel.hasWordTiming(hash)).toBe(false);
    // A document with no revisions is enough: the kernel only asks whether one exists and leaves
    // its meaning to the analysis service.
    await kernel.store.writeDocument(wordTimingKey(hash), { revisions: [] });
    const timed = kernel.wordFacts(hash);
    expect(timed.words[0]?.text).toBe("one*");
    // The cached view holds while both the stored facts and the timing document are the same
    // objects.
    expect(kernel.wordFacts(hash)).toBe(timed);
    expect(Object.isFrozen(timed.words[0])).toBe(true);
    expect(kernel.hasWordTiming(hash)).toBe(true);
  });

  it("answers a stored number as it is and shares object views", async () => {
    await kernel.store.writeDocument("counter", 42);
    await kernel.store.writeDocument("record", { nested: { list: [1] } });
    // A number cannot key the weak map of views, so it is returned directly, before any lookup.
    expect(kernel.documentView("counter")).toBe(42);
    expect(kernel.documentView("missing")).toBeUndefined();
    const view = kernel.documentView("record") as { nested: { list: number[] } };
    expect(kernel.documentView("record")).toBe(view);
    expect(Object.isFrozen(view.nested.list)).toBe(true);
  });

  it("resolves a media's alias from its alias, hash or id, and null otherwise", async () => {
    const hash = await importMedia("talk.mp4");
    const entry = kernel.project().media[0]!;
    expect(
      [entry.alias, hash, entry.id, "nope"].map((ref) => kernel.resolveMediaAlias(ref)),
    ).toEqual(["talk", "talk", "talk", null]);
  });

  it("leaves reference media out of the lookup scripts are compiled with", async () => {
    const talk = await importMedia("talk.mp4");
    await importMedia("notes.mp4", "reference");
    expect(
      kernel
        .lookup()
        .all()
        .map((item) => item.entry.hash),
    ).toEqual([talk]);
  });
});

describe("media questions of the kernel frame", () => {
  it("gives the triage and the audio scene of the primary a companion plays", async () => {
    const primary = await importMedia("wide.mp4");
    const companion = await importMedia("close.mp4");
    // Answers with this group whatever hash is asked. Only the companion is marked as sharing the
    // group's sound, which is what redirects its audio scene to the primary.
    kernel.extensions.syncGroupOf = () => ({
      group_id: "g1",
      primary,
      members: [
        { media: primary, offset: s(0) },
        { media: companion, offset: s(2), shared_audio: true },
      ],
    });
    // Triage is looked up under the companion's own hash and the scene under the primary's, so
    // each is stored where only the right lookup finds it.
    await kernel.store.writeDocument(`triage/${companion}`, { genre: "talk" });
    await kernel.store.writeDocument(`audio-scene/${primary}`, { scene: "room" });
    expect(kernel.materialBrief(companion)).toEqual({
      triage: { genre: "talk" },
      audio_scene: { scene: "room" },
    });
    // Offsets become plain seconds, and has_video also requires the media to be in the project and
    // not missing.
    expect(kernel.groupMembersOf(companion)).toEqual([
      { media: primary, offset_s: 0, has_video: true },
      { media: companion, offset_s: 2, has_video: true },
    ]);
  });

  it("widens, carries to group members at the same moment and joins the framing ranges of a cut", async () => {
    const wide = await importMedia("wide.mp4");
    const close = await importMedia("close.mp4");
    kernel.extensions.syncGroupOf = () => ({
      group_id: "g1",
      primary: wide,
      members: [
        { media: wide, offset: s(0) },
        { media: close, offset: s(5) },
      ],
    });
    const source = {
      path: "wide.mp4",
      hash: wide,
      fps: { num: 30, den: 1 },
      width: 1920,
      height: 1080,
      duration: s(60),
    };
    const ir = {
      ir_version: "0.1.0",
      sources: { wide: source },
      segments: [
        { id: "s1", source: "wide", range: { start: s(1), end: s(10) } },
        { id: "s2", source: "wide", range: { start: s(15), end: s(20) } },
        { id: "s3", source: "wide", range: { start: s(40), end: s(59) } },
      ],
    } as unknown as CutIrV1;
    const ranges = kernel.framingRanges(ir);
    // Each segment gains 2 s on both sides. For wide, 1–10 becomes −1–12, cut to 0–12, and 15–20
    // becomes 13–22; the 1 s gap is joined, giving 0–22. 40–59 becomes 38–61, cut to 60, and stays
    // apart. For close, 5 s is taken off first: −4–5 and 10–15 widen to 0–7 and 8–17, joined as
    // 0–17, while 35–54 widens to 33–56.
    expect(ranges.get(wide)).toEqual([
      { start: s(0), end: s(22) },
      { start: s(38), end: s(60) },
    ]);
    // close's clock runs 5 s behind the group's: wide's second 1 is close's second −4.
    expect(ranges.get(close)).toEqual([
      { start: s(0), end: s(17) },
      { start: s(33), end: s(56) },
    ]);
  });
});
