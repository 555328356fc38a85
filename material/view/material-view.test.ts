/*
 * Builds material views over temporary kernel projects and checks what comes out: unit ids and
 * prefixes, candidate numbering, range handling, topic focus, stories and screen facts. Each outer
 * suite opens one project in beforeAll, fills it with scripted talks, shares it between its tests
 * and disposes of it afterwards. The view is rebuilt inside the tests, so a change of options or
 * of a stored document shows up in the next build. Expected values often come from a second view
 * built with other options or with a host that has no store, so those tests compare two results
 * instead of fixed text. The story tests overwrite one shared document, which is why each writes
 * its own content before building.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { ensureCorrectionLexicon } from "../../language/index.ts";
import { storiesDocKey, storyUnitListing } from "../stories/index.ts";
import {
  openWith,
  seconds,
  TEN_MINUTES,
  talk,
  talkWords,
} from "../test-fixtures/kernel-material.ts";
import { evidence, semanticIndex } from "../test-fixtures/material-facts.ts";
import { topicPassagesFromStories } from "../topics/index.ts";
import { parseJobCandidateId } from "./candidate-ids.ts";
import type { MaterialHost, MaterialViewOptions } from "./material-types.ts";
import { buildMaterialView } from "./material-view.ts";

const A = "a".repeat(64);
const B = "b".repeat(64);

// The lexicon is loaded before any view is built. The view logs a failure of its subtitle-line
// step and goes on, so a missing lexicon could show up as an absent field and not as an error.
beforeAll(async () => {
  await ensureCorrectionLexicon();
});

describe("the material view of a kernel's task", () => {
  let project: KernelProject;
  let kernel: ProjectKernel;

  beforeAll(async () => {
    project = makeKernelProject();
    kernel = await openWith(project, [
      { hash: A, alias: "a", words: talkWords(talk(30), "a") },
      { hash: B, alias: "b", words: talkWords(talk(10), "b") },
    ]);
  });
  afterAll(() => project.dispose());

  it("prefixes two media and resolves an id only where it is unambiguous", () => {
    const view = buildMaterialView(kernel);
    expect(view.media.map((media) => [media.entry.hash, media.prefix])).toEqual([
      [A, "A."],
      [B, "B."],
    ]);
    // U25 exists only in the longer talk, so the bare id is enough. U03 exists in both talks and
    // stays unresolved until a prefix picks one.
    expect(view.resolve("U25")?.m.entry.hash).toBe(A);
    expect(view.resolve("U03")).toBeUndefined();
    // Spaces around the id are tolerated. With the prefix the search is limited to that media, so
    // B.U25 finds nothing although U25 exists in the other talk.
    expect(view.resolve(" B.U03 ")?.u.id).toBe("U03");
    expect(view.resolve("B.U25")).toBeUndefined();
    // There is no third media, so the prefix C. matches nothing and the id is not tried without
    // it.
    expect(view.resolve("C.U01")).toBeUndefined();
    expect(view.alternative).toBe(false);
    expect(view.lookup?.().byAlias("a")?.entry.hash).toBe(A);
  });

  it("makes no candidates without a tier", () => {
    const view = buildMaterialView(kernel);
    // Candidates and the gated count keep their starting values when no tier is given, because the
    // selector is not run.
    expect(view.media.map((media) => [media.candidates, media.gated])).toEqual([
      [[], 0],
      [[], 0],
    ]);
  });

  it("numbers the candidates of job 3 C3-1, C3-2, …", () => {
    const view = buildMaterialView(kernel, { tier: { min_s: 15, max_s: 30 }, job_seq: 3 });
    const candidates = view.media[0]!.candidates;
    // More than one candidate is needed here, or the loop below would prove nothing about counting
    // upwards.
    expect(candidates.length).toBeGreaterThan(1);
    candidates.forEach((candidate, n) => {
      expect(candidate.id).toBe(`C3-${n + 1}`);
      // The id is also written into the candidate's text, so renaming has to change both; a
      // mismatch would show the agent one id and store another.
      expect(candidate.text.startsWith(`C3-${n + 1} `)).toBe(true);
      expect(parseJobCandidateId(`A.${candidate.id}`)).toEqual({ seq: 3, n: n + 1 });
    });
    // A job's candidate id needs both numbers: C3 alone is refused, while a media prefix in front
    // of a full id is ignored.
    expect(parseJobCandidateId("C3")).toBeUndefined();
    expect(parseJobCandidateId("M27.C3-2")).toEqual({ seq: 3, n: 2 });
  });

  it("keeps only the units under the range with a range filter, and builds over it without", () => {
    // The range names its media by alias. Hash and alias are both accepted, and the other media
    // drops out of the view.
    const from_range = { media: "a", start: seconds(20), end: seconds(60) };
    const filtered = buildMaterialView(kernel, { from_range, range_filter: true });
    expect(filtered.media).toHaveLength(1);
    const [media] = filtered.media;
    const whole = buildMaterialView(kernel).media[0]!;
    const kept = new Set(media!.view.units.map((unit) => unit.id));
    expect(kept.size).toBeGreaterThan(0);
    // The ids left out and the ids kept together make up the whole view. This also shows that
    // filtering keeps the unit numbers of the unfiltered media.
    expect([...media!.outside!].sort()).toEqual(
      whole.view.units
        .filter((unit) => !kept.has(unit.id))
        .map((unit) => unit.id)
        .sort(),
    );
    for (const unit of media!.view.units) {
      // Membership goes by the midpoint, not by full containment: a unit from 18 to 23 s has its
      // middle at 20.5 s and belongs to the 20–60 s range although it starts earlier.
      const middle = (unit.start.num / unit.start.den + unit.end.num / unit.end.den) / 2;
      expect(middle).toBeGreaterThanOrEqual(20);
      expect(middle).toBeLessThanOrEqual(60);
    }
    // A link survives only with both ends inside; otherwise it would point at units the view no
    // longer holds.
    for (const link of media!.view.links) {
      for (const id of [...link.from, ...link.to]) expect(kept.has(id)).toBe(true);
    }
    expect(media!.range).toEqual(from_range);

    // Without the filter flag the units are built over the range itself, so there is no remainder
    // to report and both range fields stay unset.
    const built = buildMaterialView(kernel, { from_range }).media[0]!;
    expect(built.range).toBeUndefined();
    expect(built.outside).toBeUndefined();
    // A unit may run past the end of the range, so ends up to 64 s are accepted for a range
    // closing at 60 s.
    expect(built.view.units.every((unit) => unit.end.num / unit.end.den <= 60 + 4)).toBe(true);
  });

  it("moves a candidate beside a draft of this round behind the others", () => {
    const tier = { min_s: 15, max_s: 30 };
    const before = buildMaterialView(kernel, { tier }).media[0]!;
    const first = before.candidates[0]!;
    // Position of the candidate's last unit in source order, from which the next spoken unit is
    // looked up.
    const last = before.order.get(first.units.at(-1)!)!;
    const next = before.view.units.slice(last + 1).find((unit) => unit.kind === "speech")!;
    // The draft is the line right after the candidate: no shared terms, adjacent in the source.
    const drafts = [{ media: A, start: next.start, end: next.end }];
    const after = buildMaterialView(kernel, { tier, drafts }).media[0]!;
    const note =
      "same story as a clip already made this round (adjacent in the source); choose it only after passages on other topics are used up";
    const noted = after.candidates.map((candidate) => candidate.notes?.includes(note) === true);
    // Both kinds must be present, or the order check that follows would hold trivially.
    expect(noted).toContain(true);
    expect(noted).toContain(false);
    // The first noted candidate must stand right after all the others. For [false, false, true]
    // the index is 2 and the count of others is 3 - 1 = 2; a noted candidate further forward would
    // make the index smaller.
    expect(noted.indexOf(true)).toBe(noted.length - noted.filter(Boolean).length);
    const movedText = after.candidates.find((candidate) => candidate.notes?.includes(note))!.text;
    expect(movedText).toContain(note);
    // A draft also blocks its units, in the same way as a clip already used.
    expect(after.blocked.has(next.id)).toBe(true);
  });

  it("centres a refined topic focus on its topic passage and empties the other media", () => {
    const tier = { min_s: 15, max_s: 60 };
    const focus = {
      media: A,
      start: seconds(30),
      end: seconds(70),
      title: "面馆开张",
      refined: true,
    };
    // The view has to be built inside the callback, since the focus is handed over through the
    // store's run and not through the options.
    const view = kernel.topicFocusStore.run({ focus }, () => buildMaterialView(kernel, { tier }));
    const [a, b] = view.media;
    // A refined focus leaves the topic passage alone in the list, even if other candidates lie
    // within the focus.
    expect(a!.candidates).toHaveLength(1);
    expect(a!.candidates[0]!).toMatchObject({ id: "C1", topic_title: "面馆开张" });
    expect(a!.candidates[0]!.text.startsWith("C1 (topic passage): ")).toBe(true);
    expect(b!.candidates).toEqual([]);
    // A focus on a media outside the task changes nothing. The second media is checked because a
    // focus that applied would have emptied it.
    const elsewhere = { ...focus, media: "c".repeat(64) };
    const unchanged = kernel.topicFocusStore.run({ focus: elsewhere }, () =>
      buildMaterialView(kernel, { tier }),
    );
    expect(unchanged.media[1]!.candidates.length).toBeGreaterThan(0);
  });

  it("lists the continuous parts of a focus longer than the tier before its topic passage", () => {
    const tier = { min_s: 15, max_s: 30 };
    // The focus spans 80 s against a maximum of 30 s, so the whole passage cannot fit and shorter
    // parts are cut from it.
    const focus = { media: A, start: seconds(0), end: seconds(80), title: "面馆开张" };
    const view = kernel.topicFocusStore.run({ focus }, () =>
      buildMaterialView(kernel, { tier, job_seq: 2 }),
    );
    const candidates = view.media[0]!.candidates;
    const note =
      "the whole passage is longer than the 30 s maximum; continuous shorter parts within the tier are listed separately before it";
    const whole = candidates.findIndex((candidate) => candidate.notes?.includes(note));
    // An index above 0 means that at least one part comes first; -1 would mean that the note is
    // missing.
    expect(whole).toBeGreaterThan(0);
    expect(candidates[whole]!.text).toContain(`(topic passage)`);
    expect(candidates[whole]!.text.endsWith(` ｜${note}`)).toBe(true);
    for (const part of candidates.slice(0, whole)) {
      expect(part.notes?.[0]).toMatch(/^a continuous part within the topic/u);
      expect(part.est_s).toBeLessThanOrEqual(27);
    }
    // Numbers are given after the parts and the whole passage are joined, so the ids run on
    // without gaps and the first part is C2-1.
    expect(candidates.map((candidate) => candidate.id)).toEqual(
      candidates.map((_, n) => `C2-${n + 1}`),
    );
    expect(candidates.every((candidate) => candidate.topic_title === "面馆开张")).toBe(true);
    expect(view.media[1]!.candidates).toEqual([]);
  });

  it("gives the topic list a view to build its items from", () => {
    const tier = { min_s: 15, max_s: 30 };
    const items = topicPassagesFromStories(buildMaterialView(kernel, { tier }), tier);
    expect(items.length).toBeGreaterThan(0);
    // Items carry the media's full hash, not its alias or its prefix.
    expect(items.every((item) => item.media === A || item.media === B)).toBe(true);
  });
});

describe("the view of a task whose first media holds nothing", () => {
  let project: KernelProject;
  let kernel: ProjectKernel;

  beforeAll(async () => {
    project = makeKernelProject();
    // This media has neither words nor a picture, so there is nothing to build units from.
    kernel = await openWith(project, [
      { hash: A, alias: "song", probe: { ...TEN_MINUTES, has_video: false, width: 0, height: 0 } },
      { hash: B, alias: "talk", words: talkWords(talk(10), "b") },
    ]);
  });
  afterAll(() => project.dispose());

  it("leaves the empty media out and keeps the second one's prefix B.", () => {
    const view = buildMaterialView(kernel);
    // The prefix comes from the position among the task's media before empty ones are dropped, so
    // it stays B. although only one media is listed.
    expect(view.media.map((media) => media.prefix)).toEqual(["B."]);
    // With one media left in the view the bare id is unambiguous, while the prefix of the dropped
    // media leads nowhere.
    expect(view.resolve("U03")?.u.id).toBe("U03");
    expect(view.resolve("A.U03")).toBeUndefined();
  });
});

describe("a single media with stories, screen lines and a screen companion", () => {
  let project: KernelProject;
  let kernel: ProjectKernel;
  const SCREEN = "c".repeat(64);

  beforeAll(async () => {
    project = makeKernelProject();
    kernel = await openWith(project, [
      { hash: A, alias: "talk", words: talkWords(talk(24), "a") },
      { hash: SCREEN, alias: "screen", words: talkWords(talk(3), "s") },
    ]);
    await kernel.store.writeSemantic(
      A,
      semanticIndex({
        // The first quoted line is said at 112.5–116.5 s; the second is not in the transcript.
        evidence: [
          evidence("e1", 100, 125, { description: "字幕“街角的路灯一盏一盏亮起来”和“欢迎光临”" }),
        ],
      }),
    );
    // Offsets are zero, so camera time and screen time are the same in the expectations below.
    const member = (media: string, role: "camera" | "screen", shared: boolean) => ({
      media,
      role,
      offset: { num: 0, den: 1 },
      method: media === A ? "self" : "audio",
      confidence: 1,
      shared_audio: shared,
    });
    // The screen recording is marked as sharing the primary's sound. This is what removes it from
    // the list of media and turns it into a companion.
    await kernel.store.writeDocument(`sync-groups/${A}`, {
      version: 1,
      group_id: "sg-a",
      primary: A,
      speech_source: A,
      members: [member(A, "camera", false), member(SCREEN, "screen", true)],
      needs_confirmation: false,
      created_at: "2025-01-01T00:00:00.000Z",
    });
    await kernel.store.writeDocument(`screen-activity/${SCREEN}`, {
      segments: [
        { start_s: 0, end_s: 30, kind: "edit", box: { x: 0.7, y: 0, w: 0.2, h: 0.2 } },
        { start_s: 30, end_s: 40, kind: "idle" },
      ],
    });
  });
  afterAll(() => project.dispose());

  it("shows one media only: the screen recording shares the camera's sound", () => {
    const [media, ...rest] = buildMaterialView(kernel).media;
    expect(rest).toEqual([]);
    expect(media!.prefix).toBe("");
    // A media that stands alone has an empty prefix, and an id written with A. is then not
    // accepted.
    expect(buildMaterialView(kernel).resolve("A.U03")).toBeUndefined();
    expect(buildMaterialView(kernel).resolve("U03")?.u.id).toBe("U03");
    // The first 10 s fall inside the edit segment, whose box lies at the right and the top of the
    // frame.
    expect(media!.companion_screen?.(0, 10)).toBe("screen: edit @top-right");
    // From 20 to 40 s there are 10 s of editing and 10 s of idling, hence 50% each; idle is worded
    // as still.
    expect(media!.companion_screen_share?.(20, 40)).toBe("screen: edit 50%, still 50%");
  });

  it.each([
    ["holds the screen recording alone", (hash: string) => hash === SCREEN],
    ["holds the camera only as a missing file", () => true],
  ])(
    "lists the screen recording when the task %s: its primary's units are not there",
    (_case, kept) => {
      // A hand-made host that shares the kernel's store and facts but chooses the task's media
      // itself, so the sync group stays on record while its primary is absent or flagged missing.
      const host: MaterialHost = {
        project: () => kernel.project(),
        store: kernel.store,
        sharedViews: kernel.sharedViews,
        tasks: {
          taskMedia: () =>
            kernel
              .project()
              .media.filter((entry) => kept(entry.hash))
              .map((entry) => (entry.hash === A ? { ...entry, missing: true } : entry)),
        },
      };
      const view = buildMaterialView(host);
      expect(view.media.map((media) => [media.entry.alias, media.prefix])).toEqual([
        ["screen", ""],
      ]);
      expect(view.media[0]!.view.units.length).toBeGreaterThan(0);
    },
  );

  it("keeps the subtitle line the transcript lacks", () => {
    const media = buildMaterialView(kernel).media[0]!;
    // The spoken line is removed because the transcript has it at 112.5–116.5 s. The remaining
    // line takes what is left of the evidence, from 116.5 to 125 s.
    expect(media.screen_lines).toEqual([{ text: "欢迎光临", start: 116.5, end: 125 }]);
  });

  describe("stories", () => {
    const tier = { min_s: 15, max_s: 60 };
    // Without a store no stories document can be read, so this host's view gives the rule-based
    // candidates used for comparison.
    const noStore = (): MaterialHost => ({
      project: () => kernel.project(),
      sharedViews: { scopedWordFacts: (hash) => kernel.scopedWordFacts(hash) },
    });
    const story = (start: string, end: string, title: string, score: number) => ({
      title,
      start_unit: start,
      end_unit: end,
      start_s: 0,
      end_s: 0,
      landing: "下次我还会带朋友过来",
      cause: "新开的面馆",
      turn: "",
      est_s: 40,
      sub_segments: [],
      appeal: { score, reason: "有趣" },
    });
    // Writes to one fixed key, so each call replaces the stories left by an earlier test.
    const write = async (hash: string, stories: unknown[]) => {
      await kernel.store.writeDocument(storiesDocKey(A), {
        version: "stories@37",
        input_hash: hash,
        model: "deepseek-v4.1-flash",
        created_at: "2025-01-01T00:00:00.000Z",
        stories,
        dropped: [],
        cost_usd: 0,
        events: [],
      });
    };
    // Hash of the unit listing as it is now. Stories count as current only if their document
    // carries the same hash.
    const currentHash = () => storyUnitListing(buildMaterialView(kernel).media[0]!.view.units).hash;
    const build = (options: MaterialViewOptions) => buildMaterialView(kernel, options).media[0]!;

    it("offers a current story of 40 s as the one candidate of a 15–60 s tier", async () => {
      await write(currentHash(), [story("U01", "U10", "面馆开张", 8)]);
      const media = build({ tier });
      expect(media.stories).toHaveLength(1);
      // The story replaces the rule-based candidates, so the list holds it alone.
      expect(media.candidates).toHaveLength(1);
      const [candidate] = media.candidates;
      expect(candidate!.score).toBe(8);
      expect(candidate!.notes![0]).toMatch(/^story "面馆开张"/u);
      expect(candidate!.notes![0]).toMatch(/: cause 新开的面馆; landing 下次我还会带朋友过来$/u);
    });

    it("offers nothing from the stories in a 45–60 s tier, while gated reports the selector's count", async () => {
      await write(currentHash(), [story("U01", "U10", "面馆开张", 8)]);
      const media = build({ tier: { min_s: 45, max_s: 60 } });
      // The story of 40 s is below the 45 s minimum and nothing takes its place. The gated count
      // still comes from the selector, which runs before the stories are considered, so it equals
      // that of a view without stories.
      const rules = buildMaterialView(noStore(), { tier: { min_s: 45, max_s: 60 } }).media[0]!;
      expect(media.candidates).toEqual([]);
      expect(media.gated).toBe(rules.gated);
    });

    it("numbers the story rated 9 C1", async () => {
      await write(currentHash(), [
        story("U01", "U08", "前一段", 7),
        story("U13", "U20", "后一段", 9),
      ]);
      const media = build({ tier });
      // Rating decides the order, not position in the source: U13 with 9 comes before U01 with 7.
      expect(media.candidates.map((candidate) => [candidate.id, candidate.hook[0]])).toEqual([
        ["C1", "U13"],
        ["C2", "U01"],
      ]);
    });

    // The table is evaluated while tests are collected, before beforeAll has opened the kernel, so
    // the current hash cannot be computed in it. Undefined stands for it and is resolved inside
    // the test, which leaves the broken story as the second case's only defect.
    it.each([
      ["another hash", "0".repeat(24), [story("U01", "U10", "面馆开张", 8)]],
      ["a story that fails the schema", undefined, [{ title: "面馆开张", start_unit: "U01" }]],
    ])("gives the rule candidates for a document with %s", async (_label, hash, stories) => {
      await write(hash ?? currentHash(), stories);
      const media = build({ tier });
      const rules = buildMaterialView(noStore(), { tier }).media[0]!;
      expect(media.stories).toBeUndefined();
      expect(media.candidates.map((candidate) => candidate.text)).toEqual(
        rules.candidates.map((candidate) => candidate.text),
      );
      // Guards the comparison above against two empty lists.
      expect(media.candidates.length).toBeGreaterThan(0);
    });

    it("attaches no stories with a range filter", async () => {
      await write(currentHash(), [story("U01", "U10", "面馆开张", 8)]);
      // The stories document is current here, so the filter alone accounts for the missing
      // stories.
      const from_range = { media: A, start: seconds(0), end: seconds(60) };
      expect(build({ from_range, range_filter: true }).stories).toBeUndefined();
    });
  });
});
