// The generate and revise prompts of jobs without a session, built on a
// real kernel (SQLite store, transcript facts, clips with revisions) with
// the real parser, compiler, alignment, default cleanup and material view.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConversationRecord, ProposalInput } from "../../contracts/index.ts";
import { parseCutScript } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testMediaEntry,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { buildMaterialView } from "../../material/index.ts";
import {
  clipLengthLines,
  conversationLine,
  currentClipObservations,
  lengthTargetOf,
  userWordsNote,
} from "./clip-observations.ts";
import type { PromptCutEditing } from "./cut-editing-checks.ts";
import { buildGeneratePrompt, type GeneratePromptHost } from "./generate-prompt.ts";
import { AgentPromptText } from "./prompt-text-table.ts";
import { buildRevisePrompt } from "./revise-prompt.ts";

/**
 * The fixture hashes are 64 characters long and differ, so facts stored under TALK are never found
 * for a media entry carrying SILENT.
 */
const TALK = "a".repeat(64);
const SILENT = "b".repeat(64);

/** n sentences "river<i> bends<i>." of 0.7 s, one every 1.5 s. */
function sentences(n: number, prefix = "river"): string[] {
  const specs: string[] = [];
  // i and t advance together, so sentence i starts at (i - 1) * 1500 ms. Sentence 2 gives
  // river2@1500-1800 and bends2.@1850-2200, followed by 800 ms of silence. The default 40
  // sentences end at 39 * 1500 + 700 = 59200 ms. Times expected further down, such as 00:01.500 or
  // 0.7s, follow from this spacing, so changing it breaks them.
  for (let i = 1, t = 0; i <= n; i++, t += 1500) {
    specs.push(`${prefix}${i}@${t}-${t + 300}`, `bends${i}.@${t + 350}-${t + 700}`);
  }
  return specs;
}

/**
 * Both are shared by all tests here. beforeEach makes a new project each time, but kernel is
 * assigned only when a test calls openWith, so a test must await that before it reads kernel.
 */
let project: KernelProject;
let kernel: ProjectKernel;

/**
 * Seeds a project through one kernel, closes it, and leaves a second kernel on the same project in
 * the shared variable. With no options the result is one talking video of 40 sentences by speaker
 * A, without a topic, an accepted clip or the legacy strategy.
 */
async function openWith(options: {
  legacy?: boolean;
  words?: string[];
  media?: "talk" | "silent-video" | "audio";
  topic?: string;
  accepted?: boolean;
}): Promise<void> {
  const first = await project.open({ auto_analyze: false });
  await first.bumpProject(
    (next) => {
      // audio is an entry without video or picture size, silent-video is a video under the SILENT
      // hash, and talk is a video under the TALK hash. Both videos are declared 120 s long, about
      // twice what the default words fill.
      const kind = options.media ?? "talk";
      next.media.push(
        kind === "audio"
          ? testMediaEntry(SILENT, "memo", {
              probe: { has_video: false, width: undefined, height: undefined },
            })
          : testMediaEntry(kind === "talk" ? TALK : SILENT, kind === "talk" ? "talk" : "street", {
              probe: { duration: { num: 120, den: 1 } },
            }),
      );
      // This one extra is what makes a project legacy in these tests; the session prefix looks for
      // the same kind of mark in analysis_profile.extras.
      if (options.legacy === true) next.analysis_profile.extras.push("legacy_dialogue_strategy");
      if (options.topic !== undefined) next.brief.topic = options.topic;
    },
    { keepRevision: true },
  );
  // Words are stored for the talking video alone, so options.words has no effect together with the
  // other two media kinds.
  if (options.media === undefined || options.media === "talk") {
    await first.putFacts(TALK, {
      words: spokenWords(options.words ?? sentences(40), { speaker: "A" }),
      words_run: testRun("w1"),
    });
  }
  // The accepted clip uses the first two seconds, which hold just sentence 1 (0 to 700 ms). Its
  // state names revision 1 as both generated and accepted, and the script is written under that
  // same number, so the three have to change together.
  if (options.accepted === true) {
    const task = first.project().brief.task_id;
    const script = "talk · 00:00.000 – 00:02.000\nA: river1 bends1.\n";
    // The task id is spread in conditionally, so a project without one yields a state that lacks
    // the key instead of holding undefined.
    await first.store.writeCutRevision(
      testCutState("cut-001", {
        ...(task === undefined ? {} : { task_id: task }),
        status: "accepted",
        accepted_revision: 1,
        generated_revision: 1,
        revisions: [
          {
            revision: 1,
            parent: 0,
            command: "generate_cut",
            source: "generate",
            created_at: "2025-01-01T00:00:00.000Z",
          },
        ],
      }),
      1,
      script,
    );
  }
  // Reopened, so the index holds the clips' used ranges.
  await first.close();
  kernel = await project.open({ auto_analyze: false });
}

/** The kernel with some of its answers replaced, for boundaries the store cannot hit exactly. */
function withAnswers(
  overrides: Partial<Pick<GeneratePromptHost, "getSourceScript" | "proposeInput">>,
): GeneratePromptHost {
  // The replacement is seen only by code that goes through the proxy. A kernel method that calls
  // another one on itself still reaches the real answer, because its this is the kernel.
  return new Proxy(kernel, {
    get(target, key) {
      if (key in overrides) return overrides[key as keyof typeof overrides];
      const value = Reflect.get(target, key, target);
      // Methods are bound to the real kernel, since a method called with the proxy as this would
      // fail on private fields. Values that are not functions pass through unchanged.
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as unknown as GeneratePromptHost;
}

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  // The text table test opens no project, so kernel can still be undefined here. The kernel is
  // closed before the project it was opened from is disposed.
  await kernel?.close();
  project.dispose();
});

describe("the prompt text table", () => {
  it("holds its short entries exactly and names the product alike everywhere", () => {
    const T = AgentPromptText;
    expect(T.request("")).toBe("User request: ");
    expect(T.captionStyles("clean-white")).toBe(
      "Caption style must be one of these style ids: clean-white (the preset default is the starting point; the brief, preferences or the request may choose another).",
    );
    // The lengths are pinned together with entries picked by position, so inserting or reordering
    // a rule fails here even when its wording is unchanged.
    expect(T.rules).toHaveLength(6);
    expect(T.rules[2]).toBe("Exactly one clip per run.");
    expect(T.reviseRules).toHaveLength(7);
    expect(T.packaging).toHaveLength(3);
    expect(T.task).toContain("Tarnwick editing agent");
    expect(T.reviseTask).toContain("Tarnwick editing agent");
    expect(T.reviseRules.join(" ")).toContain("Tarn Agent");
    expect(T.explain).toContain('"Tarn Agent"');
    expect(T.rules[3]).toContain(
      '"Three steps to install the plugin, opening on "this one saves the most"."',
    );
    expect(T.rules[4]).toContain("There is no default cumulative turn limit.");
    // Object.isFrozen looks at the table itself, not at the arrays inside it.
    expect(Object.isFrozen(T)).toBe(true);
  });
});

describe("generate prompts without a session", () => {
  // Only the beginning is fixed, because the accepted-clip case compares it with startsWith and
  // leaves the rest of the message open.
  const ATTACHED_USER_START = "Generate one clip according to the brief. The material overview";

  // Each row gives the project setup, whether the user picked a range, the skill that must result,
  // and a check of the user message. The first three rows are legacy projects, where a manual
  // range gives package-range, an accepted clip gives next-cut, and neither gives first-cut. The
  // last two are not legacy and share general-cut, differing in whether the material view holds
  // anything to show.
  it.each([
    {
      name: "a legacy project's first clip",
      setup: { legacy: true },
      range: false,
      skill: "first-cut",
      // The windows must follow the attached-source text directly, after one blank line and their
      // own heading. Checking the joined beginning catches a lost heading as well as a changed
      // order.
      user: (user: string) => {
        // The kernel's own candidate windows, without their heading comment.
        expect(
          user.startsWith(
            `${AgentPromptText.promptAttached}\n\n${AgentPromptText.windows}\n- window 1 (`,
          ),
        ).toBe(true);
        expect(user).not.toContain("// candidate windows");
      },
    },
    {
      name: "a legacy project's manual range",
      setup: { legacy: true },
      range: true,
      skill: "package-range",
      // The exact comparison also proves that no candidate windows are appended once the user has
      // chosen the range.
      user: (user: string) => expect(user).toBe(AgentPromptText.promptAttached),
    },
    {
      name: "a legacy project with an accepted clip",
      setup: { legacy: true, accepted: true },
      range: false,
      skill: "next-cut",
      user: (user: string) => expect(user.startsWith(ATTACHED_USER_START)).toBe(true),
    },
    {
      name: "a project whose view has units",
      setup: {},
      range: false,
      skill: "general-cut",
      // The wording after the colon is left open; what matters is that the message sends the model
      // to the unit table in the system prompt.
      user: (user: string) =>
        expect(user).toMatch(
          /^Create one clip according to the brief\. The unit table, links and candidate passages are in the system prompt:/,
        ),
    },
    {
      name: "a project whose view has no media",
      setup: { media: "audio" as const },
      range: false,
      skill: "general-cut",
      // An audio-only project leaves the view empty, so the message cannot point at a unit table
      // and asks for evidence and coverage to be inspected first.
      user: (user: string) =>
        expect(user).toBe(
          "Create one clip according to the brief; inspect evidence and coverage first.",
        ),
    },
  ])("chooses its variant for $name", async ({ setup, range, skill, user }) => {
    await openWith(setup);
    // Times are fractions, so 1/1 and 4/1 are seconds 1 and 4. They come back as 00:01.000 –
    // 00:04.000 in the package mode text below.
    const from_range = range
      ? { media: TALK, start: { num: 1, den: 1 }, end: { num: 4, den: 1 } }
      : undefined;
    const prompt = buildGeneratePrompt(kernel, { lang: "en", frames: true, from_range });
    expect(prompt.skill).toBe(skill);
    // Exactly one skill is listed, and its version is matched by shape, so raising a skill's
    // version does not break this test.
    expect(prompt.skills).toEqual([
      { id: skill, version: expect.stringMatching(/^\d+\.\d+\.\d+$/) },
    ]);
    expect(prompt.grammar).toBe("1.2.0");
    user(prompt.user);
    if (range) {
      expect(prompt.system).toContain(
        "## Constraints\n\nPACKAGE MODE (manual range): the user selected talk 00:01.000 – 00:04.000. Turn exactly that range",
      );
    }
    // Of the five rows only the one with units passes this condition, since the audio row sets
    // media. Its source counts as attached because the unit table carries the spoken words.
    if (skill === "general-cut" && setup.media === undefined) {
      expect(prompt.source_attached).toBe(true);
      expect(prompt.units?.media).toHaveLength(1);
    }
  });

  it("attaches a legacy source script of 8000 code points, not of 8001", async () => {
    await openWith({ legacy: true });
    // Astral characters: 8000 code points are 16000 UTF-16 units, and code points count here.
    const at = (n: number) => withAnswers({ getSourceScript: () => ({ script: "𝄞".repeat(n) }) });
    const attached = buildGeneratePrompt(at(8000), { lang: "en", frames: false });
    expect(attached.source_attached).toBe(true);
    expect(attached.system).toContain(
      "## Full source script (used ranges removed; attached because the material is short, no tool call needed)\n𝄞",
    );
    // One code point more and the script is dropped entirely rather than shortened. The user
    // message then shrinks to a single sentence, without the attached-source wording.
    const left = buildGeneratePrompt(at(8001), { lang: "en", frames: false });
    expect(left.source_attached).toBe(false);
    expect(left.system).not.toContain("## Full source script");
    expect(left.user).toBe("Generate one clip according to the brief.");
    // An empty script is below the limit but still does not count as attached, so the flag means
    // that there is text to read.
    const blank = buildGeneratePrompt(at(0), { lang: "en", frames: false });
    expect(blank.source_attached).toBe(false);
  });

  it("neutralises a reference marker in the transcript and keeps its own references", async () => {
    // The first spoken word is itself written like a content reference, which a transcript can
    // contain by accident or on purpose.
    await openWith({
      legacy: true,
      words: ["⟦tarnwick:x⟧@0-300", "rivers@350-700", "bend.@750-1000"],
    });
    const prompt = buildGeneratePrompt(kernel, { lang: "en", frames: false });
    expect(prompt.source_attached).toBe(true);
    // Only the opening bracket is exchanged, which is enough to stop the word from reading as a
    // reference while it stays legible. The two references checked below were written by the
    // prompt builder and must keep their real brackets.
    expect(prompt.system).toContain("〚tarnwick:x⟧");
    expect(prompt.system).not.toContain("⟦tarnwick:x⟧");
    expect(prompt.system).toContain("⟦tarnwick:grammar/generate⟧");
    expect(prompt.system).toContain("⟦tarnwick:skill-inline/first-cut⟧");
  });

  it("leaves the speech rules out of a view without speech units", async () => {
    await openWith({ media: "silent-video" });
    const prompt = buildGeneratePrompt(kernel, { lang: "en", frames: false });
    // Checked first because an empty view would pick another prompt variant, and the missing
    // speech rules below would then prove nothing.
    expect(prompt.units?.media.length).toBeGreaterThan(0);
    expect(prompt.system).toContain("- Submit by units:");
    for (const rule of [
      "- Self-contained:",
      "- Clear references help viewers understand.",
      "- Story candidates and scores are retrieval references",
      "half_sentence→",
      "- Talking head:",
    ]) {
      expect(prompt.system).not.toContain(rule);
    }
    expect(prompt.system).toContain(
      "Frame tools are unavailable; do not claim to have viewed source frames.",
    );
  });

  it("drops the topic from this prompt only", async () => {
    await openWith({ topic: "how rivers bend" });
    const kept = buildGeneratePrompt(kernel, { lang: "en", frames: true });
    expect(kept.system).toContain('(clip goal, verbatim: "how rivers bend";');
    const dropped = buildGeneratePrompt(kernel, { lang: "en", frames: true, drop_topic: true });
    expect(dropped.system).not.toContain("clip goal, verbatim");
    // The topic disappears from the input returned with the prompt, while the kernel's project
    // keeps it. A job can therefore ignore the clip goal without changing it for later jobs.
    expect(dropped.input.brief.topic).toBeUndefined();
    expect(kernel.project().brief.topic).toBe("how rivers bend");
    // Dropping the topic does not by itself announce another take; that section comes from the
    // separate alternative option, tested next with the topic kept.
    expect(dropped.system).not.toContain("## Another take");
    const another = buildGeneratePrompt(kernel, { lang: "en", frames: true, alternative: true });
    expect(another.system).toContain("## Another take\nThe user was not satisfied");
  });

  it("points at get_source_script for a long transcript without a sentence table", async () => {
    await openWith({ media: "audio" });
    // The real input is read once and spread, so the two prompts differ in their transcript alone:
    // 9000 characters against 11. The exact limit between them is not fixed by this test.
    const input = kernel.proposeInput();
    const long = (script: string) =>
      withAnswers({ proposeInput: (): ProposalInput => ({ ...input, source_script: script }) });
    const far = buildGeneratePrompt(long("x".repeat(9000)), { lang: "en", frames: false });
    expect(far.system).toContain("Use get_source_script when exact spoken words are needed.");
    expect(far.source_attached).toBe(false);
    const near = buildGeneratePrompt(long("rivers bend"), { lang: "en", frames: false });
    expect(near.system).toContain(
      "Transcript (optional speech evidence; never use it to filter visual analysis):\nrivers bend",
    );
    expect(near.system).toContain("⟦tarnwick:skill-inline/general-cut⟧");
    expect(near.system).toContain("Range syntax: alias · 00:01.000–00:04.000 [range]");
  });
});

describe("current clip observations", () => {
  // The header spans all 40 generated sentences, the last of which ends at 59.2 s, so any number
  // of leading lines fits inside it.
  const HEAD = "talk · 00:00.000 – 00:59.200";

  async function lines(count: number): Promise<string[]> {
    const source = kernel.getSourceScript({ exclude_used: true }).script.split("\n");
    return clipLengthLines(kernel, [HEAD, ...source.slice(1, 1 + count)].join("\n"));
  }

  // Single lines are measured for 2 dialogue lines, but not for 1 or for 31. A lone line would
  // only repeat its segment's length, and a long segment would fill the prompt with entries.
  it.each([
    [1, 0],
    [2, 2],
    [31, 0],
  ])("measures a segment of %i dialogue lines with %i per-line entries", async (count, perLine) => {
    await openWith({});
    const measured = await lines(count);
    const length = /^current length: (\d+\.\d) s$/.exec(measured[0]!)?.[1];
    expect(length).toBeDefined();
    // The only segment's share is the whole length.
    expect(measured[1]).toBe(`- segment 1 ${HEAD}: ${length} s`);
    // The first two entries are the total and the segment, so counting starts at index 2. Per-line
    // entries are indented by two spaces, unlike segment entries.
    expect(measured.slice(2).filter((line) => line.startsWith("  - line "))).toHaveLength(perLine);
    // lengthTargetOf reads the current length back out of the measured text, so the wording of the
    // first line is an interface between the two functions and cannot be changed in one alone.
    expect(lengthTargetOf(kernel, measured)).toEqual({
      current_s: Number(length),
      max_s: kernel.durationTier().max_s,
    });
  });

  it("gives each of two segments its share and no lines for a script that does not parse", async () => {
    await openWith({});
    // Segment 2 starts at 3 s because sentence 3 does: river3 and bends3. lie at 3000 to 3700 ms.
    const script = `talk · 00:00.000 – 00:02.000\nA: river1 bends1.\n\ntalk · 00:03.000 – 00:05.000\nA: river3 bends3.\n`;
    const measured = await clipLengthLines(kernel, script);
    expect(measured[0]).toMatch(/^current length: \d+\.\d s$/);
    expect(measured[1]).toMatch(/^- segment 1 talk · 00:00\.000 – 00:02\.000: \d+\.\d s$/);
    expect(measured[2]).toMatch(/^- segment 2 talk · 00:03\.000 – 00:05\.000: \d+\.\d s$/);
    // A script that cannot be parsed gives an empty list instead of an error, so a caller can
    // leave the length section out.
    expect(await clipLengthLines(kernel, "this is no script ·· [[")).toEqual([]);
  });

  // Timestamps are cut to whole seconds, so both 05.678Z and 05Z end in 05. An applied entry
  // without a target revision shows r? instead of leaving the arrow empty. Options are joined with
  // a slash, a failure carries its error code, and a user action is marked [local] with its
  // parameters as key=value, so undoing revision 4 reads (from=4) → r3.
  it.each<[string, ConversationRecord, string]>([
    [
      "not applied with two options",
      {
        kind: "not_applied",
        job_id: "j1",
        at: "2026-01-02T03:04:05.678Z",
        request: "shorter",
        statement: "Nothing to cut, so this wasn't changed.",
        options: ["Cut to 30 s", "Use the passage from 2:01"],
      } as ConversationRecord,
      "- 2026-01-02T03:04:05 「shorter」 → not_applied：Nothing to cut, so this wasn't changed.（Cut to 30 s / Use the passage from 2:01）",
    ],
    [
      "applied without a revision",
      {
        kind: "applied",
        job_id: "j2",
        at: "2026-01-02T03:04:05Z",
        request: "tighter",
      } as ConversationRecord,
      "- 2026-01-02T03:04:05 「tighter」 → applied → r?",
    ],
    [
      "failed with its code",
      {
        kind: "failed",
        job_id: "j3",
        at: "2026-01-02T03:04:05Z",
        request: "louder",
        error_code: "model_error",
      } as ConversationRecord,
      "- 2026-01-02T03:04:05 「louder」 → failed（model_error）",
    ],
    [
      "a user action",
      {
        kind: "did",
        at: "2026-01-02T03:04:05Z",
        action: "undo",
        to_revision: 3,
        params: { from: 4 },
      } as ConversationRecord,
      "- 2026-01-02T03:04:05 [local] undo (from=4) → r3",
    ],
  ])("writes a conversation entry %s", (_name, entry, line) => {
    expect(conversationLine(entry)).toBe(line);
  });

  it("notes the user's own words only where they differ from the reading", () => {
    // Case and punctuation are ignored in the comparison, so these two count as the same words.
    // Blank words give no note either, whatever the reading says.
    expect(userWordsNote("Make it SHORTER!", "make it shorter", "revise")).toBe("");
    expect(userWordsNote("  ", "anything", "generate")).toBe("");
    const note = userWordsNote("drop the joke", "drop the joke and add a title card", "generate");
    expect(note.split("\n")[0]).toBe(
      'The user\'s own words (verbatim, from the project conversation): "drop the joke"',
    );
    expect(note.split("\n")[1]).toMatch(/^The clip goal above is the project conversation's/);
  });

  it("lists a wholly struck unit as deleted and never offers to drop it", async () => {
    await openWith({});
    const view = buildMaterialView(kernel);
    const talk = view.media[0]!;
    const script = parseCutScript(
      "talk · 00:00.000 – 00:03.000\nA: ~~river1~~ ~~bends1.~~\nA: river2 bends2.\n",
    ).script;
    // Units follow the sentences in order: u1 is U01 with river1 bends1., u2 is U02, and u3 is
    // U03.
    const [u1, u2, u3] = talk.view.units;
    const opening = (first: typeof u1): PromptCutEditing => ({
      candidateWindows: () => [],
      renderWindows: () => [],
      openingLinesOf: () => ({ media: talk, first_unit: first, next_unit: u3 }),
      remainingMaterialHint: () => "",
    });
    // Both words of U01 are struck, so the whole unit is unheard. Offering to drop it would ask
    // for a change that has already been made.
    const struck = currentClipObservations(view, script, "", undefined, "plain", opening(u1));
    expect(struck[0]).toContain("Already deleted word by word (not heard in the clip): U01");
    expect(struck.join("\n")).not.toContain("- Drop the first dialogue unit");
    // The script is the same, but U02 now opens the clip, so the offer appears. Its 0.7s is 2200 -
    // 1500 ms, and the next unit is U03.
    const kept = currentClipObservations(view, script, "", undefined, "plain", opening(u2));
    expect(kept.join("\n")).toContain(
      '- Drop the first dialogue unit U02 "river2 bends2." (0.7s) and start at U03: drop ["U02"] (express with edit_cut: move / remove / trim / insert / remove_pauses / restore_pauses)',
    );
    // The checks themselves read the opening's two kept lines and their source clock.
    const twoLines = parseCutScript(
      "talk · 00:00.000 – 00:03.000\nA: river1 bends1.\nA: river2 bends2.\n",
    ).script;
    expect(currentClipObservations(view, twoLines, "", undefined).join("\n")).toContain(
      '- Drop the first line "river1 bends1." and start segment 1 at "river2 bends2.": submit_revision({"trim":[{"segment":1,"start":"00:01.500"}]} + statement + changes)',
    );
    // The same unit kept in a second segment is not deleted.
    const twice = parseCutScript(
      "talk · 00:00.000 – 00:03.000\nA: ~~river1~~ ~~bends1.~~\nA: river2 bends2.\n\ntalk · 00:00.000 – 00:01.000\nA: river1 bends1.\n",
    ).script;
    // Segment 1 strikes U01 but segment 2 keeps it, so it is still heard. Deletion has to be
    // judged over the whole clip, not one segment at a time.
    expect(currentClipObservations(view, twice, "", undefined)[0]).not.toContain("Already deleted");
  });
});

describe("revise prompts without a session", () => {
  // Request i leads to revision i + 1, as if the clip had started at revision 1; request 5 gives
  // r6. The day is written with a fixed leading zero, so n must stay at 9 or below.
  const entries = (n: number): ConversationRecord[] =>
    Array.from(
      { length: n },
      (_, i) =>
        ({
          kind: "applied",
          job_id: `j${i + 1}`,
          at: `2026-01-0${i + 1}T00:00:00Z`,
          request: `request ${i + 1}`,
          to_revision: i + 2,
        }) as ConversationRecord,
    );
  const SCRIPT = "talk · 00:00.000 – 00:03.000\nA: river1 bends1.\nA: river2 bends2.\n";

  it("revises by units with the last three conversation entries and no candidates", async () => {
    await openWith({});
    const prompt = await buildRevisePrompt(kernel, {
      lang: "en",
      cut_id: "cut-001",
      current_script: SCRIPT,
      request: "make it tighter",
      conversations: entries(5),
      frames: true,
    });
    expect(prompt.skill).toBe("revise-dialog");
    expect(prompt.user).toBe("User request: make it tighter");
    // Everything after the heading is compared, not just the next lines. The test therefore also
    // requires the conversation to be the last section of the prompt, oldest entry first and
    // without a trailing newline.
    const recent = prompt.system.split("Recent conversation on this clip:\n")[1]!.split("\n");
    expect(recent).toEqual([
      "- 2026-01-03T00:00:00 「request 3」 → applied → r4",
      "- 2026-01-04T00:00:00 「request 4」 → applied → r5",
      "- 2026-01-05T00:00:00 「request 5」 → applied → r6",
    ]);
    expect(prompt.system).toContain("## Current script (cut-001)\n");
    expect(prompt.system).toContain(
      "## Current clip lengths (after the default cleanup)\ncurrent length:",
    );
    expect(prompt.system).toContain("## Current clip by units\nsegment 1 talk");
    expect(prompt.system).toContain("⟦tarnwick:principles/section⟧");
    // The unit variant refers to the shared principles section and must not carry the skill text
    // inline as well; the legacy variant tested at the end does the reverse.
    expect(prompt.system).not.toContain("skill-inline/revise-dialog");
    expect(prompt.system).not.toContain("## Candidate passages");
  });

  // A range script has no spaces around its dash, ends in [range] and has no dialogue lines. With
  // an empty view the general variant applies, and the user message is the bare request without
  // the "User request:" prefix.
  it("takes the range variant for a range script when the view is empty", async () => {
    await openWith({ media: "audio" });
    const prompt = await buildRevisePrompt(kernel, {
      lang: "en",
      cut_id: "cut-001",
      current_script: "memo · 00:00.000–00:04.000 [range]\n",
      request: "shorter please",
      conversations: [],
      frames: false,
    });
    expect(prompt.skill).toBe("general-cut");
    expect(prompt.user).toBe("shorter please");
    expect(prompt.system).toContain(
      "Revise only what the user requests. Preserve all unaffected source ranges and evidence IDs.",
    );
    // The pattern has no m flag, so $ means the end of the prompt: the current script comes last
    // and keeps its newline.
    expect(prompt.system).toMatch(/Current script:\nmemo · 00:00\.000–00:04\.000 \[range\]\n$/);
  });

  // Generating in this same project would choose first-cut, because it is legacy and has no
  // accepted clip. Revising a range script must not inherit that choice, neither as the skill name
  // nor as inline text.
  it("keeps the general prompt's skill for a range script of a legacy project, not the legacy first-cut", async () => {
    await openWith({ legacy: true });
    const prompt = await buildRevisePrompt(kernel, {
      lang: "en",
      cut_id: "cut-001",
      current_script: "talk · 00:00.000–00:04.000 [range]\n",
      request: "shorter please",
      conversations: [],
      frames: false,
    });
    expect(prompt.skill).toBe("general-cut");
    expect(prompt.skills.map((skill) => skill.id)).toEqual(["general-cut"]);
    expect(prompt.user).toBe("shorter please");
    expect(prompt.system).not.toContain("skill-inline/first-cut");
    expect(prompt.system).toMatch(/Current script:\ntalk · 00:00\.000–00:04\.000 \[range\]\n$/);
  });

  it("gives a legacy project the dialogue variant without working rules or evidence digest", async () => {
    await openWith({ legacy: true });
    const prompt = await buildRevisePrompt(kernel, {
      lang: "en",
      cut_id: "cut-001",
      current_script: SCRIPT,
      request: "drop the second line",
      conversations: [],
      frames: false,
    });
    expect(prompt.skill).toBe("revise-dialog");
    expect(prompt.system).toContain("⟦tarnwick:skill-inline/revise-dialog⟧");
    expect(prompt.system).toContain("⟦tarnwick:grammar/full⟧");
    // An empty conversation keeps its heading and says (none), so the section is present whether
    // or not there is history.
    expect(prompt.system).toContain("Recent conversation on this clip:\n(none)");
    expect(prompt.system).not.toContain("principles/section");
    expect(prompt.system).not.toContain("Way of working:");
    expect(prompt.system).not.toContain("## Evidence digest");
  });
});
