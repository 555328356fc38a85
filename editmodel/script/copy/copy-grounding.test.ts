/*
 * Pins down the copy checks by running short cut scripts through the real parser and comparing the
 * resulting issues, mostly by exact message. The grounding cases build a script, pass the support
 * texts and limits as options, and expect an issue list whose order matters. Later cases align a
 * script to fixture media and derive from it two of those options, the visual text and the
 * corrected terms. The last group works on hand-made issues, which promotion changes in place.
 * Message wording, the order of facts and the boundary values are all part of what is asserted, so
 * rewording a warning means changing the expectation here too.
 */
import { describe, expect, it } from "vitest";
import type { ValidationIssue } from "../../../contracts/checks/validation-issue.ts";
import type {
  SemanticEvent,
  SemanticEvidence,
  SemanticIndex,
} from "../../../contracts/facts/semantic-index.ts";
import { createMediaLookup } from "../alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { at, mediaItem, TALK, withCorrections, word, ZH } from "../test-fixtures/media.ts";
import {
  checkCopyGrounding,
  correctedTermsOfScript,
  isInternalLintNote,
  promoteCopyLintToErrors,
  visualTextForGrounding,
} from "./copy-grounding.ts";

function parsed(text: string) {
  const result = parseCutScript(text);
  // A script the parser objects to fails here, so a mistyped fixture does not show up later as a
  // puzzling grounding result.
  expect(result.issues).toEqual([]);
  return result.script;
}

/** A Chinese clip over the Chinese talk with the given header lines. */
function zhClip(header: string, lines = ["我们今天聊聊天气。", "今天很热。"]) {
  // The blank line ends the header; each dialogue line then gets the same speaker label under one
  // segment of five seconds.
  return parsed(`${header}\n\nzh · 0:00 – 0:05\n${lines.map((l) => `主持人：${l}`).join("\n")}\n`);
}

function messages(issues: readonly ValidationIssue[]) {
  // Level and detail are dropped, so a case that compares through this helper does not notice a
  // change in either.
  return issues.map((issue) => [issue.code, issue.message]);
}

describe("grounding the copy in the clip", () => {
  it("says nothing at all without dialogue text", () => {
    // The title alone would yield 3, 史上 and 最强. With no dialogue lines the check returns before it
    // reads the header, so not even the similarity check runs.
    const script = parsed("标题：史上最强的3个方法\n\nbroll · 0:10 – 0:20 [range]\n");
    expect(checkCopyGrounding(script)).toEqual([]);
  });

  it("accepts copy whose numbers, names and claims the dialogue states", () => {
    // The cover yields the number 3 from 三 and the name iPhone. The number matches by value and
    // the name by normalized text, which is why the lower-case iphone of the dialogue supports it.
    const script = zhClip("标题：今天聊聊天气\n封面：zh · 0:01「三个 iPhone 技巧」", [
      "我用 iphone 拍了三个技巧。",
    ]);
    expect(checkCopyGrounding(script)).toEqual([]);
  });

  it("lists the first four unsupported facts and the sources they must come from", () => {
    // Facts come out as digit numbers, then Latin names, then listed claim words by position, then
    // 最 with the character after it: 5, iPhone, 史上, 免费, 最强. The warning lists four, so 最强 is cut
    // off although it stands early in the title.
    const script = zhClip("标题：史上最强的5个方法，iPhone 免费用");
    const expected = [
      [
        "copy_grounding",
        'Copy grounding: title "史上最强的5个方法，iPhone 免费用" contains content not supported by the dialogue or visuals (5, iPhone, 史上, 免费); numbers, names and conclusions must come from the kept dialogue, the visuals, or the editing goal',
      ],
    ];
    expect(messages(checkCopyGrounding(script))).toEqual(expected);
    // User text of spaces alone counts as absent: the message must not offer user facts as a
    // source.
    expect(messages(checkCopyGrounding(script, { user_text: "  " }))).toEqual(expected);
    // The user's 5 removes that number from the unsupported facts, so 最强 moves up into the fourth
    // place and the list of sources grows by one.
    expect(messages(checkCopyGrounding(script, { user_text: "他有 5 个方法" }))).toEqual([
      [
        "copy_grounding",
        'Copy grounding: title "史上最强的5个方法，iPhone 免费用" contains content not supported by the dialogue or visuals (iPhone, 史上, 免费, 最强); numbers, names and conclusions must come from the kept dialogue, the visuals, the editing goal, or facts the user provided',
      ],
    ]);
  });

  it("grounds copy in the visuals, the editing goal and corrected spellings too", () => {
    // Each field leans on a different source: iPhone on the visual text, 3 on the editing goal,
    // and GitHub on the corrected spelling, which is added to the support even though the dialogue
    // lacks it.
    const script = zhClip(
      "标题：iPhone 拍天气\n简介：3 个习惯\n封面：zh · 0:01「GitHub 部署天气」",
    );
    expect(
      checkCopyGrounding(script, {
        visual_text: "画面里是一部 iPhone",
        brief_text: "讲 3 个习惯",
        corrected_terms: [{ original: "get hub", corrected: "GitHub" }],
      }),
    ).toEqual([]);
  });

  it("notes duration wording that only matches the clip's length, and does not also call it ungrounded", () => {
    // 60秒 equals the clip length of 60, so the phrase is cut out before the remaining text is
    // tested. The value 60 is still missing from the dialogue, which is what triggers the note.
    const script = zhClip("标题：60秒看懂天气");
    expect(checkCopyGrounding(script, { clip_duration_s: 60 })).toEqual([
      {
        level: "warn",
        code: "other",
        message:
          "The title contains duration wording (60秒) matching the measured whole-clip length 60s. Its role is unverified: it may describe this clip or an event in the story. Clip length alone does not support a narrative duration; compare the full wording with the kept speech and visuals.",
        detail: {
          field: "title",
          internal: true,
          text: "duration-role-ambiguity",
          words: ["60秒"],
        },
      },
    ]);
    // 六十 in the dialogue reads as 60, so the value is grounded and the duration note is dropped as
    // well.
    const said = zhClip("标题：60秒看懂天气", ["我们用六十秒聊聊天气。"]);
    expect(checkCopyGrounding(said, { clip_duration_s: 60 })).toEqual([]);
    // Without a clip length nothing is stripped, and the same 60 falls through to the ordinary
    // grounding warning.
    expect(messages(checkCopyGrounding(script))).toEqual([
      [
        "copy_grounding",
        'Copy grounding: title "60秒看懂天气" contains content not supported by the dialogue or visuals (60); numbers, names and conclusions must come from the kept dialogue, the visuals, or the editing goal',
      ],
    ]);
  });

  it("keeps English title-case names apart as an internal note", () => {
    // How is a function word; the remaining words are all capitalised, so the text counts as title
    // case and its names are marked ambiguous. The cover keeps apple in lower case and therefore
    // yields no name of its own.
    const script = parsed(`Title: How Apple Beat Google
cover: talk · 0:01 "Why apple lost"

talk · 0:00 – 0:05
A: hello everyone, welcome to the show.
`);
    const issues = checkCopyGrounding(script);
    expect(issues).toEqual([
      {
        level: "warn",
        code: "other",
        message:
          "English title case in the title alone does not prove that names or facts are grounded; these claims still need checking: Apple, Beat, Google",
        detail: {
          field: "title",
          rule: "ungrounded",
          internal: true,
          text: "title-case-lexical-ambiguity",
          words: ["Apple", "Beat", "Google"],
        },
      },
    ]);
    expect(issues.map(isInternalLintNote)).toEqual([true]);
  });

  it("asks for the referent of a pronoun the title and cover text never name", () => {
    const script = zhClip("标题：他们说今天很热\n封面：zh · 0:01「天气怎么样」");
    const expected =
      'Copy grounding: title "他们说今天很热": from the title and the cover text alone, it is unclear who "他们" refers to; name the referent in the title or the cover text (a specific name or role, or something named in the dialogue)';
    expect(messages(checkCopyGrounding(script))).toEqual([["copy_grounding", expected]]);
    // The goal does not settle who is meant. It only adds a clause to the advice, since the
    // referent is looked for in the copy texts alone.
    expect(messages(checkCopyGrounding(script, { brief_text: "讲天气" }))).toEqual([
      [
        "copy_grounding",
        expected.replace(
          "name or role",
          "name or role, which may use wording from the editing goal",
        ),
      ],
    ]);
    // 老板 is one of the listed referent words, and finding it in the companion text is enough to
    // make 他们 clear.
    const named = zhClip("标题：他们说今天很热\n封面：zh · 0:01「老板的天气」");
    expect(checkCopyGrounding(named)).toEqual([]);
  });

  it("checks the cover text against the title as its companion", () => {
    const script = zhClip("标题：天气好热\n封面：zh · 0:01「她说今天很热」");
    expect(messages(checkCopyGrounding(script))).toEqual([
      [
        "copy_grounding",
        'Copy grounding: cover text "她说今天很热": from the cover text and the title alone, it is unclear who "她" refers to; name the referent in the cover text or the title (a specific name or role, or something named in the dialogue)',
      ],
    ]);
  });

  it("stops at a misheard spelling, running no other check on that field", () => {
    // The 5 is not in the dialogue either, but the field is left as soon as a stale spelling is
    // found. The description is a separate field and is still checked; at four characters it is
    // too short for the copy check.
    const script = zhClip("标题：用 get hub 部署的5个技巧\n简介：史上最强");
    expect(
      messages(
        checkCopyGrounding(script, {
          corrected_terms: [{ original: "get hub", corrected: "GitHub" }],
        }),
      ),
    ).toEqual([
      [
        "copy_grounding",
        'Copy grounding: title "用 get hub 部署的5个技巧" uses "get hub", a misheard transcript spelling; the source says "GitHub". Use the correct spelling',
      ],
      [
        "copy_grounding",
        'Copy grounding: description "史上最强" contains content not supported by the dialogue or visuals (史上, 最强); numbers, names and conclusions must come from the kept dialogue, the visuals, or the editing goal',
      ],
    ]);
  });

  it("reports a description copied from one dialogue line beyond the allowed share", () => {
    const lines = ["早起可以让你一整天都精神", "今天很热。"];
    // Ten characters share a run of seven with the first line, 早起可以让你一, giving 7 / 10 = 70%. The
    // lone 一 is not read as a number, so no grounding warning joins in.
    const copied = zhClip("简介：早起可以让你一很开心", lines);
    expect(messages(checkCopyGrounding(copied))).toEqual([
      [
        "copy_grounding",
        'Copy repetition: 70% of the description is verbatim from the dialogue "早起可以让你一整天都精神…" (maximum 60%); the description must summarize what this part says in its own words instead of copying it',
      ],
    ]);
    // The limit is inclusive: a share of exactly 0.7 passes a maximum of 0.7.
    expect(checkCopyGrounding(copied, { max_copy_ratio: 0.7 })).toEqual([]);
    // Under eight characters a description is never judged a copy, even when wholly copied.
    expect(checkCopyGrounding(zhClip("简介：早起可以让你一", lines))).toEqual([]);
  });

  it("ends with the packaging similarity of title and cover text", () => {
    // Both texts repeat the dialogue and contain no checkable fact, so similarity is the sole
    // finding. A limit of 1 cannot be exceeded, which silences it.
    const script = zhClip("标题：今天聊聊天气\n封面：zh · 0:01「今天聊聊天气」");
    expect(checkCopyGrounding(script).map((issue) => issue.code)).toEqual(["packaging"]);
    expect(checkCopyGrounding(script, { max_similarity: 1 })).toEqual([]);
  });
});

function semantic(events: SemanticEvent[], evidence: SemanticEvidence[]): SemanticIndex {
  return {
    version: "semantic@1",
    index_generation: "g1",
    coverage: [],
    events,
    entities: [],
    evidence,
    embeddings: [],
    audio_status: "unavailable",
  };
}

function span(hash: string, start: number, end: number) {
  // The hash ties a span to its recording and is compared along with the time; the stream id plays
  // no part in the selection.
  return { media_hash: hash, stream_id: "video:0", start: at(start), end: at(end) };
}

function event(id: string, source: ReturnType<typeof span>, description: string, title?: string) {
  const record: SemanticEvent = {
    id,
    source,
    description,
    evidence_ids: [],
    entity_ids: [],
    uncertainty: "low",
  };
  // The key stays absent when no title is given; the code under test turns that into an empty
  // string and filters it out, leaving no blank line.
  if (title !== undefined) record.title = title;
  return record;
}

function evidence(
  id: string,
  source: ReturnType<typeof span>,
  description: string,
  modality: SemanticEvidence["modality"] = "visual",
): SemanticEvidence {
  return {
    id,
    source,
    modality,
    kind: "model_observation",
    description,
    uncertainty: "low",
    artifact_id: "frames-1",
    provenance: {
      platform: "gateway",
      model: "vision",
      model_revision: null,
      request_id: null,
      preprocessing_version: "1",
      prompt_version: "1",
    },
  };
}

describe("the visual text of the kept ranges", () => {
  it("takes the events and visual evidence of the segment's media that overlap its range", () => {
    // Spans must carry the hash of the talk's own media entry, or none of them would be selected.
    const hash = TALK.entry.hash;
    const talk = {
      ...TALK,
      facts: {
        ...TALK.facts,
        semantic: semantic(
          [
            event("e1", span(hash, 1, 3), "a host waves", "Greeting"),
            event("e2", span(hash, 0.5, 1), "untitled wave"),
            event("e3", span(hash, 5.3, 8), "after the range"),
            event("e4", span("other", 1, 3), "another recording"),
          ],
          [
            evidence("v1", span(hash, 0, 2), "a studio with a red sofa"),
            evidence("v2", span(hash, 0, 2), "applause", "audio"),
          ],
        ),
      },
    };
    // The range ends at 5.3, exactly where e3 begins, so the case also fixes that spans which
    // merely touch do not overlap.
    const script = parsed("talk · 0:00 – 0:05.3\nA: hello everyone, welcome to the show.\n");
    const aligned = alignScriptToTranscript(script, createMediaLookup([talk, ZH]));
    // Events come before evidence, each title ahead of its description, even though v1 starts
    // earlier than e1. The audio evidence overlaps too but is left out for its modality.
    expect(visualTextForGrounding(aligned)).toBe(
      "Greeting\na host waves\nuntitled wave\na studio with a red sofa",
    );
    expect(visualTextForGrounding(alignScriptToTranscript(script, createMediaLookup([TALK])))).toBe(
      "",
    );
  });
});

describe("the corrected terms a script keeps", () => {
  it("takes the corrections of kept or re-captioned words, once per pair", () => {
    const zh = {
      ...ZH,
      facts: withCorrections(ZH.facts, [{ word_id: "z4", original: "金天", text: "今天" }]),
    };
    const lookup = createMediaLookup([zh]);
    const kept = parsed(`zh · 0:00 – 0:03.4
主持人：我们金天聊聊天气。

zh · 0:03.4 – 0:05
主持人：「今天」（原：金天）很热。
`);
    // Two segments must really be there, or the single pair expected next would say nothing about
    // removing duplicates across segments.
    expect(kept.segments).toHaveLength(2);
    expect(correctedTermsOfScript(alignScriptToTranscript(kept, lookup))).toEqual([
      { original: "金天", corrected: "今天" },
    ]);
    // A struck-out word adds no id to the kept set, so a correction that rests on it alone is not
    // taken.
    const deleted = parsed("zh · 0:00 – 0:03.4\n主持人：我们~~金天~~聊聊天气。\n");
    expect(correctedTermsOfScript(alignScriptToTranscript(deleted, lookup))).toEqual([]);
  });

  it("counts a word split from a corrected one as kept, and grounds the copy with it", () => {
    // The correction names x1, while the words carry x1#1 and x1#2. The part before the # is
    // counted as kept too, which is what links them.
    const words = [
      word("x1#1", "get", 0, 0.3, { speaker: "A" }),
      word("x1#2", "hub", 0.3, 0.6, { speaker: "A" }),
      word("x2", "rocks.", 0.6, 1, { speaker: "A" }),
    ];
    const base = mediaItem("demo", words, { durationS: 5 });
    const item = {
      ...base,
      facts: withCorrections(base.facts, [{ word_id: "x1", original: "get hub", text: "GitHub" }]),
    };
    const script = parsed("标题：get hub 真好用\n\ndemo · 0:00 – 0:01\nA: get hub rocks.\n");
    const aligned = alignScriptToTranscript(script, createMediaLookup([item]));
    const terms = correctedTermsOfScript(aligned);
    expect(terms).toEqual([{ original: "get hub", corrected: "GitHub" }]);
    // The dialogue itself says get hub, so grounding by text would accept the title. Only the
    // corrected term exposes the spelling.
    expect(messages(checkCopyGrounding(script, { corrected_terms: terms }))).toEqual([
      [
        "copy_grounding",
        'Copy grounding: title "get hub 真好用" uses "get hub", a misheard transcript spelling; the source says "GitHub". Use the correct spelling',
      ],
    ]);
  });
});

describe("promoting copy warnings to errors", () => {
  // A function rather than a shared constant, because promotion writes to the issues and one case
  // would otherwise see the levels another had raised.
  const list = (): ValidationIssue[] => [
    { level: "warn", code: "packaging", message: "a" },
    { level: "warn", code: "copy_grounding", message: "b" },
    { level: "warn", code: "edge_fragment", message: "c" },
    { level: "warn", code: "other", message: "d" },
    { level: "error", code: "script_empty", message: "e" },
  ];

  it("raises the copy, packaging and edge warnings in place and returns the same list", () => {
    const issues = list();
    expect(promoteCopyLintToErrors(issues)).toBe(issues);
    expect(issues.map((issue) => issue.level)).toEqual([
      "error",
      "error",
      "error",
      "warn",
      "error",
    ]);
  });

  it("raises only the codes and the new issues in scope", () => {
    const issues = list();
    // Given codes replace the default list, so the edge warning stays a warning; the packaging one
    // has a matching code but is held back by isNew.
    promoteCopyLintToErrors(issues, {
      scope: { codes: ["packaging", "copy_grounding"], isNew: (issue) => issue.message !== "a" },
    });
    expect(issues.map((issue) => issue.level)).toEqual(["warn", "error", "warn", "warn", "error"]);
  });

  it("tells the internal notes from other issues", () => {
    expect(
      isInternalLintNote({
        code: "other",
        detail: { internal: true, text: "duration-role-ambiguity" },
      }),
    ).toBe(true);
    // The title-case note also needs the rule "ungrounded", which is missing here; the duration
    // note above needs no rule.
    expect(
      isInternalLintNote({
        code: "other",
        detail: { internal: true, text: "title-case-lexical-ambiguity" },
      }),
    ).toBe(false);
    expect(
      isInternalLintNote({
        code: "copy_grounding",
        detail: { internal: true, text: "duration-role-ambiguity" },
      }),
    ).toBe(false);
    expect(isInternalLintNote({ code: "other" })).toBe(false);
  });
});
