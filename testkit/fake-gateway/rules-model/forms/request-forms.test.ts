/*
 * Runs the request readers and the two answer builders on literal messages in English, Chinese,
 * Japanese and a few languages the rules do not read. The first blocks call the readers alone: a
 * length, a clip's subject, a change, Japanese words, the reply language. The later blocks pass
 * whole messages through conversationDecision and reviseTurn, so a change in a reader or a reply
 * table shows up there as a different action, argument or sentence. No state is shared between
 * cases: decide and reviseJob build fresh input on each call, and a second turn exists only as the
 * exchanges handed to it.
 */
import { describe, expect, it } from "vitest";
import { durationClaimText, durationStatementIssues } from "../../../../cutedit/index.ts";
import type { JobRequest } from "../answers/request-reading.ts";
import { reviseTurn } from "../answers/revise-turns.ts";
import { conversationDecision } from "../answers/structured-rules.ts";
import { goalWords } from "../passages/passage-choice.ts";
import {
  chineseScriptCounts,
  jobReplyLanguage,
  type ReplyLanguage,
} from "../reply-texts/reply-language.ts";
import { repliesIn } from "../reply-texts/reply-table.ts";
import type { ReplyTexts } from "../reply-texts/reply-texts.ts";
import { japaneseWords } from "../words/japanese-reading.ts";
import { readClipRequest } from "./clip-request.ts";
import { askedLength } from "./length-reading.ts";
import { readReviseRequest } from "./revise-reading.ts";

describe("the lengths a request names", () => {
  // A single length spreads by 0.25 and is then rounded: 30 s gives 22.5 and 37.5, so 23 and 38,
  // while 20 s gives exactly 15 and 25. A range keeps its ends, and the unit after its second
  // number counts for both, so "1-2分钟" is 60 to 120. The "15" of "iPhone 15 Pro" has no unit
  // behind it and therefore is no length.
  it.each<[string, { min: number; max: number } | undefined]>([
    ["make a 10-15 s clip", { min: 10, max: 15 }],
    // Both wave dashes are a range's dash, in Japanese and beside English units alike.
    ["20〜30秒で", { min: 20, max: 30 }],
    ["20～30秒", { min: 20, max: 30 }],
    ["make a 20〜30 second clip", { min: 20, max: 30 }],
    ["make a 20～30 second clip", { min: 20, max: 30 }],
    ["30到45秒", { min: 30, max: 45 }],
    ["20秒から30秒", { min: 20, max: 30 }],
    ["1-2分钟", { min: 60, max: 120 }],
    // One length is a quarter either side of it.
    ["大約20秒", { min: 15, max: 25 }],
    ["大概30秒", { min: 23, max: 38 }],
    ["30秒左右", { min: 23, max: 38 }],
    ["20秒くらい", { min: 15, max: 25 }],
    ["３０秒の", { min: 23, max: 38 }],
    ["make a clip about iPhone 15 Pro", undefined],
  ])("%j", (request, length) => {
    // askedLength also returns the remaining text and, for a single length, that length itself, so
    // only the two bounds are compared. Undefined is passed through as it is, which lets a row
    // state that no length was found.
    const asked = askedLength(request);
    expect(asked === undefined ? undefined : { min: asked.min, max: asked.max }).toEqual(length);
  });
});

describe("the clip a conversation message asks for", () => {
  // The length is cut out before the subject is looked for. "剪一段讲显卡的30秒左右" becomes "剪一段讲显卡的",
  // where the words after "讲" run to the closing "的" and leave "显卡". For 45 seconds the bounds are
  // 33.75 and 56.25, rounded to 34 and 56.
  it.each<[string, string | undefined, { min: number; max: number } | undefined]>([
    // Traditional Chinese and Cantonese.
    ["幫我剪一段講旅行嘅片段，大約20秒", "旅行", { min: 15, max: 25 }],
    ["幫我剪一段講旅行嘅影片", "旅行", undefined],
    ["做一個關於點心嘅30到45秒片段", "點心", { min: 30, max: 45 }],
    ["做一個關於 machine learning 嘅15-25秒片段", "machine learning", { min: 15, max: 25 }],
    ["關於旅行嘅片段，大概30秒", "旅行", { min: 23, max: 38 }],
    ["做一個關於旅行的短片", "旅行", undefined],
    // Simplified, as before.
    ["做一个关于长城的20-30秒片段", "长城", { min: 20, max: 30 }],
    ["帮我剪一段讲长城历史的视频", "长城历史", undefined],
    // Cutting, fetching and clipping a stretch ("剪一段", "来一段", "截一段"), in both scripts.
    ["剪一段讲显卡的，30秒左右", "显卡", { min: 23, max: 38 }],
    ["剪一段讲显卡的30秒左右", "显卡", { min: 23, max: 38 }],
    ["来一段熊猫的", "熊猫", undefined],
    ["截一段显卡测评", "显卡测评", undefined],
    ["剪一段講行山嘅，大約20秒", "行山", { min: 15, max: 25 }],
    ["嚟一段點心嘅", "點心", undefined],
    ["來一段點心的", "點心", undefined],
    ["截一段點心", "點心", undefined],
    // Japanese.
    ["機械学習についての30秒のクリップを作って", "機械学習", { min: 23, max: 38 }],
    ["富士山についてのクリップを作ってください", "富士山", undefined],
    ["富士山の話を20〜30秒で", "富士山", { min: 20, max: 30 }],
    ["富士山について20秒くらい", "富士山", { min: 15, max: 25 }],
    ["ラーメンのクリップ", "ラーメン", undefined],
    ["３０秒の富士山のクリップ", "富士山", { min: 23, max: 38 }],
    // English.
    ["make a 20～30 second clip about tea", "tea", { min: 20, max: 30 }],
    ["Make a 45-second clip explaining overfitting", "overfitting", { min: 34, max: 56 }],
    // The length taken out of "of about 24 seconds about tea" leaves no "about" on the subject.
    ["Make a clip of about 24 seconds about tea", "tea", { min: 18, max: 30 }],
    ["make a clip about pruning without the silent bits", "pruning", undefined],
    // A speaker the message names goes to the job with the subject, for it to look up.
    [
      "make a clip of the part where the Welsh farmer talks about lambing",
      "the Welsh farmer talks about lambing",
      undefined,
    ],
    ["make a clip where Priya talks about pensions", "Priya talks about pensions", undefined],
    // A clip with no subject asked for at all.
    ["幫我剪一段片段", "", undefined],
    ["クリップを作って", "", undefined],
    // Words the rules cannot read as a subject: no goal, rather than a guess.
    ["幫我剪一段影片，要好睇", undefined, undefined],
    ["make a clip with bread", undefined, undefined],
  ])("%j reads as a clip about %j", (request, topic, length) => {
    const reading = readClipRequest(request);
    // Rows such as "make a clip where Priya talks about pensions" hold question-like words in the
    // middle, yet must not count as asking about something: those patterns are anchored to the
    // start of the message.
    expect(reading).toMatchObject({ asksForClip: true, asksAbout: false });
    // An empty topic and an undefined one are different answers: the first is a clip asked for
    // with no subject, the second a message whose other words could not be read as one. toEqual
    // keeps them apart, where a truthiness check would not.
    expect([reading.topic, reading.length]).toEqual([topic, length]);
  });

  // Each row closes with the full-width "？", which the English pattern does not match, so the
  // result rests on the Chinese and Japanese form sets.
  it.each(["你識做啲乜？", "點樣用你？", "何ができますか？", "什麼是片段？"])(
    "reads %j as a question",
    (request) => expect(readClipRequest(request)).toMatchObject({ question: true }),
  );
});

describe("the change a revise request asks", () => {
  // A row lists just the fields it cares about. A range asked of an existing clip is read here as
  // one target, its upper end: "20～30秒にして" gives 30 seconds, whereas a conversation message with
  // the same words keeps both bounds.
  it.each<[string, Record<string, unknown>]>([
    ["短啲", { length: "shorter" }],
    ["短一點", { length: "shorter" }],
    ["改成大約15秒", { length: { seconds: 15 }, statesSeconds: true }],
    ["由「我最鍾意食蝦餃」開始", { startAt: "我最鍾意食蝦餃" }],
    ["從「京都」開始", { startAt: "京都" }],
    ["以「寺廟」結尾", { endWith: "寺廟" }],
    ["喺「舒服」收尾", { endWith: "舒服" }],
    ["標題叫旅行日記", { title: "旅行日記" }],
    // The title is what follows the form, without its "做" or "為".
    ["改名做旅行日記", { title: "旅行日記" }],
    ["改名為旅行日記", { title: "旅行日記" }],
    ["もっと短く", { length: "shorter" }],
    ["もっと短くして", { length: "shorter" }],
    ["20秒くらいにして", { length: { seconds: 20 } }],
    ["「富士山は」から始めて", { startAt: "富士山は" }],
    ["「朝日」で終わらせて", { endWith: "朝日" }],
    ["タイトルを「富士山の朝日」にして", { title: "富士山の朝日" }],
    ["タイトルは富士山の朝日にしてください", { title: "富士山の朝日" }],
    ["20～30秒にして", { length: { seconds: 30 } }],
    // A title runs to the next form: the length after it is a length, not part of the title.
    [
      "call it Cross-validation in 20 seconds",
      { title: "Cross-validation", length: { seconds: 20 } },
    ],
    ["start at wild yeast and call it Bread", { startAt: "wild yeast", title: "Bread" }],
    ["call it Stand in", { title: "Stand in" }],
    ["start at 'call it a day'", { startAt: "call it a day" }],
  ])("%j", (request, reading) => {
    const read = readReviseRequest(request);
    expect(read).toMatchObject(reading);
    // toMatchObject ignores extra fields, so a title picked up by mistake would pass unnoticed
    // without this check. It matters most for "start at 'call it a day'", where the quoted words
    // look like a title form.
    if (!("title" in reading)) expect(read.title).toBeUndefined();
  });
});

describe("Japanese words as a Japanese reader reads them", () => {
  // The whole list is compared, in text order, so an extra fragment fails as much as a missing
  // word. Particles and verb endings drop out ("話します" leaves "話"), while the adjective "高い" keeps
  // its ending, and Latin words and digits stay separate words.
  it.each<[string, string[]]>([
    ["撮影しました", ["撮影"]],
    ["iPhone 15 Pro で撮影しました。", ["iPhone", "15", "Pro", "撮影"]],
    ["機械学習について話します", ["機械学習", "話"]],
    ["富士山は日本で一番高い山です", ["富士山", "日本", "一番", "高い", "山"]],
    ["おにぎりについて", ["おにぎり"]],
  ])("%j", (text, words) => expect(japaneseWords(text)).toEqual(words));

  it("makes no goal words of a topic's okurigana", () => {
    // readClipRequest uses the number of goal words to decide whether a message says more than the
    // asking. A leftover ending such as "しました" counted as a word would turn an empty subject into
    // an unreadable one.
    expect(goalWords("撮影しました")).toEqual(["撮影"]);
  });
});

describe("the language a job message asks the stand-in to write in", () => {
  // Rebuilds the two sentences of a job message that name a language: the one for the explanation
  // text, then the default after "Otherwise". They are separate parameters because the first may
  // carry a remark in brackets that the second lacks.
  const line = (named: string, fallback: string) =>
    `Explanation text (reason, statement, changes, options, question, report, note) is written in ${named}, in that one language throughout; … Follow an explicit user language request. Otherwise use this default: Write all editor-facing text (reason, statement, changes, options, question, report, note and anything else said to the user) in ${fallback}.`;
  // Here neither sentence settles the language: both point to the user's latest message, and the
  // interface language counts only when that message does not tell.
  const deferred = (ui: string) =>
    line(
      "the language of the user's latest input",
      `the language of the user's latest message; when that cannot be told, in ${ui} (the interface language)`,
    );
  // The deferred rows show the order of precedence. "make it shorter" gives English although the
  // interface is Japanese, but "10-20" has no letters to judge by, so the interface language
  // decides. A job text with no language sentence at all gives English. The titles start with the
  // row index because the job texts are long.
  it.each<[string, string]>([
    [
      line(
        "Traditional Chinese (zh-TW) for this job (the language of the user's latest input)",
        "Traditional Chinese (zh-TW)",
      ),
      "zh-TW",
    ],
    [line("Japanese (ja) for this job (…)", "Japanese (ja)"), "ja"],
    [line("English for this job (…)", "English"), "en"],
    [
      `${deferred("Japanese (ja)")}\nThe user's own words (verbatim, from the project conversation): "make it shorter"`,
      "en",
    ],
    [
      `${deferred("Japanese (ja)")}\nThe user's own words (verbatim, from the project conversation): "10-20"`,
      "ja",
    ],
    [`User request: 短啲\n${deferred("Traditional Chinese (zh-TW)")}`, "zh-TW"],
    ['## Job 1: generate\nClip goal: "tea"', "en"],
  ])("%#: %s", (jobText, language) => expect(jobReplyLanguage(jobText)).toBe(language));
});

/** Every text of a table, each function given one value that reads as a text, a number and a list. */
function everyText(texts: ReplyTexts): string[] {
  // Inside a template string the array reads as "甲", and min and max serve the texts that take a
  // length. The filler must count for neither script in the Chinese checks below, and since it is
  // not kana, a Japanese text can pass only through its own wording.
  const value = Object.assign(["甲"], { min: 10, max: 20 });
  // Four arguments cover functions of different arity, as surplus ones are ignored in JavaScript.
  // Plain strings in the table pass through String unchanged.
  return Object.values(texts).map((entry) =>
    typeof entry === "function"
      ? (entry as (...args: unknown[]) => string)(value, value, value, value)
      : String(entry),
  );
}

describe("the stand-in's texts, one script each", () => {
  it("writes Traditional Chinese without a Simplified character, and Simplified without a Traditional one", () => {
    for (const text of everyText(repliesIn("zh-TW"))) {
      // The text itself is the second argument of expect, so a failure prints which entry of the
      // table holds the wrong character.
      expect(chineseScriptCounts(text).simplified, text).toBe(0);
    }
    for (const text of everyText(repliesIn("zh-CN"))) {
      expect(chineseScriptCounts(text).traditional, text).toBe(0);
    }
  });

  it("writes Japanese with kana in every text, so none reads as Chinese", () => {
    // The range spans the Hiragana and Katakana blocks. A text written in kanji alone would fail,
    // even if it were correct Japanese.
    for (const text of everyText(repliesIn("ja"))) expect(text, text).toMatch(/[\u3040-\u30ff]/u);
  });
});

function decide(request: string, named: Record<string, unknown>, target = { kind: "project" }) {
  // The two possible sources of the project's language sit in different messages: the interface
  // language in the system message, the brief's language in the user's JSON, as null when the row
  // names none. The target defaults to the whole project, so a row tests a clip request unless it
  // passes a clip.
  return conversationDecision(
    {
      messages: [
        { role: "system", content: `rules {"interface_language":"${named.ui ?? ""}"}` },
        {
          role: "user",
          content: JSON.stringify({ target, request, brief: { language: named.brief ?? null } }),
        },
      ],
    },
    { type: "object", properties: {}, required: [] },
  );
}

describe("the conversation in the project's language", () => {
  // The reply follows the project's language, not the request's: "make a clip about 富士山" under a
  // Japanese brief is answered in Japanese. The length is quoted as the spread tier, so 20 seconds
  // appears as 15–25 and 30 as 23〜38. A request whose subject cannot be read yields a reply and no
  // generate action.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "幫我剪一段講旅行嘅片段，大約20秒",
      { brief: "zh-TW" },
      { action: "generate", goal: "旅行", reply: "好的，我來做一個關於旅行的15–25秒片段。" },
    ],
    [
      "幫我剪一段講旅行嘅片段",
      { ui: "Traditional Chinese (zh-TW)" },
      { action: "generate", reply: "好的，我來做一個關於旅行的片段。" },
    ],
    [
      "幫我剪一段影片，要好睇",
      { brief: "zh-HK" },
      {
        action: "reply",
        reply: expect.stringContaining("我沒有聽懂「幫我剪一段影片，要好睇」要剪什麼內容"),
      },
    ],
    [
      "機械学習についての30秒のクリップを作って",
      { brief: "ja" },
      {
        action: "generate",
        goal: "機械学習",
        reply: "機械学習についての23〜38秒のクリップを作ります。",
      },
    ],
    [
      "make a clip about 富士山",
      { brief: "ja" },
      { action: "generate", reply: "富士山についてのクリップを作ります。" },
    ],
    [
      "何ができますか？",
      { brief: "ja" },
      { action: "reply", reply: expect.stringContaining("言語モデルではない") },
    ],
    // Languages whose requests the rules do not read: what they read, with one example of each.
    [
      "Mach bitte einen Clip über Kaffee",
      { brief: "de" },
      {
        action: "reply",
        reply: expect.stringContaining(
          "Anfragen auf Englisch, Chinesisch und Japanisch, zum Beispiel „make a clip about coffee“, „做一个关于咖啡的片段“ oder „コーヒーについてのクリップを作って“",
        ),
      },
    ],
    [
      "커피 클립 만들어 줘",
      { ui: "Korean (ko)" },
      { action: "reply", reply: expect.stringContaining("영어, 중국어, 일본어 요청만") },
    ],
  ])("%j with %j", (request, named, decided) => {
    expect(decide(request, named)).toMatchObject(decided);
  });

  it("takes a change that names a clip on a clip as the change, and keeps ids out of its reply", () => {
    // The title quoted here contains "クリップ", which alone is enough for the Japanese pattern that
    // recognises a clip request. The clip target has to outweigh that match. The cast is needed
    // because the parameter's type, inferred from its default, has only a kind.
    const decision = decide("タイトルを「富士山のクリップ」にして", { brief: "ja" }, {
      kind: "cut",
      cut_id: "cut-004",
    } as never);
    expect(decision).toMatchObject({ action: "revise", cut_id: "cut-004" });
    // The id belongs in the cut_id field, where the program reads it; the reply is text for the
    // user.
    expect(decision.reply).not.toContain("cut-004");
  });
});

/** A revise job on a Japanese clip of two lines (6 s), its explanations asked in `language`. */
function reviseJob(request: string, language: string, exchanges: JobRequest["exchanges"] = []) {
  // The numbers here carry the later expectations: two lines of 3.0 s make the 6 s clip, and the
  // allowed length is 3–20 s. Dropping the second line leaves 3 s, which still meets the lower
  // bound. Changing a line's length or text means changing the expected statements too.
  const jobText = [
    "## Job 2: revise cut-001 (current revision r1)",
    "",
    `User request: ${request}`,
    "",
    `Explanation text (reason, statement, changes, options, question, report, note) is written in ${language} for this job (the language of the user's latest input), in that one language throughout. Follow an explicit user language request. Otherwise use this default: Write all editor-facing text (reason, statement, changes, options, question, report, note and anything else said to the user) in ${language}.`,
    "Effective length: 3–20 s (set by the user)",
    '## Current clip cut-001 (saved revision 1; pass base_revision "1.0" to the first edit_cut)',
    'c1 · talk 00:00.500–00:06.500 · 6s · cut 00:00.000–00:06.000 · U01–U02 · range · 2 line(s) · "今日は富士山について話します。富士山は日本で一番高い山です。"',
    "## Current clip lengths (after the default cleanup)",
    "- segment 1 talk · 00:00.500 – 00:06.500 [range]: 6.0 s",
    "  - line 1 「今日は富士山について話します。」: 3.0 s",
    "  - line 2 「富士山は日本で一番高い山です。」: 3.0 s",
  ].join("\n");
  const tools = ["edit_cut", "save_cut", "not_applied"].map((name) => ({
    name,
    description: "",
    parameters: {},
  }));
  // satisfies checks the object against JobRequest without widening its type. Empty exchanges mean
  // the first turn of the job.
  return { tools, jobText, userTexts: [jobText], exchanges } satisfies JobRequest;
}

/**
 * Reads the first tool call only, and gives undefined when the turn makes none, so the callers use
 * optional access.
 */
const statementOf = (turn: ReturnType<typeof reviseTurn>) =>
  turn.toolCalls?.[0]?.arguments as { statement?: string; report?: { text: string } } | undefined;

describe("a revise answered in the job's language", () => {
  it("states a Japanese change in Japanese, for the kernel's Japanese length to follow", () => {
    // The conversation is replayed by hand: the first call has no exchanges and must answer with
    // an edit, and the second gets that same edit back as an exchange with its successful result.
    const edit = reviseTurn(reviseJob("もっと短く", "Japanese (ja)"));
    expect(edit.toolCalls?.[0]).toMatchObject({ name: "edit_cut" });
    const saved = reviseTurn(
      reviseJob("もっと短く", "Japanese (ja)", [
        {
          name: "edit_cut",
          arguments: edit.toolCalls?.[0]?.arguments ?? {},
          text: '{"ok":true,"revision":"1.1"}',
          result: { ok: true, revision: "1.1" },
          isError: false,
        },
      ]),
    );
    expect(saved.toolCalls?.[0]).toMatchObject({
      name: "save_cut",
      arguments: {
        statement:
          "「もっと短く」のとおりに変更しました：「今日は富士山について話します」までに短くしました。",
      },
    });
  });

  it.each<[string, string, string]>([
    [
      "いい感じにして",
      "Japanese (ja)",
      "「いい感じにして」をどう変えるのか読み取れませんでした：ルールに従う代役が分かる変更は",
    ],
    [
      "搞笑啲",
      "Traditional Chinese (zh-TW)",
      "我沒有看懂「搞笑啲」要怎麼改：這個按規則辦事的替身只懂「短一點」",
    ],
    [
      "make it punchier",
      "English",
      "I could not read “make it punchier” as a change: the rule-following stand-in only understands",
    ],
    [
      "더 짧고 재미있게",
      "Korean (ko)",
      "“더 짧고 재미있게”을(를) 변경 요청으로 읽지 못했습니다. 저는",
    ],
  ])(
    "says which words of %j it could not read, and the forms it knows, in %s",
    (request, language, said) => {
      const answer = statementOf(reviseTurn(reviseJob(request, language)));
      expect(answer?.statement).toContain(said);
      // The user-facing report must carry the same sentence as the statement. The check before it
      // has already ruled out that both are undefined.
      expect(answer?.report?.text).toBe(answer?.statement);
    },
  );

  // Every length asked here lies far above the 6 s the clip has, from 24 to 40 seconds. The third
  // column is the code used to fetch the reply table, since the second holds the language as the
  // job message spells it.
  it.each<[string, string, ReplyLanguage, string]>([
    ["make it about 36 seconds", "English", "en", "well under the 36 s asked"],
    ["改成大约24秒", "Chinese (zh-CN)", "zh-CN", "离要求的 24 秒还差很多"],
    ["改成大約40秒", "Traditional Chinese (zh-TW)", "zh-TW", "離要求的 40 秒還差很多"],
    ["30秒くらいにして", "Japanese (ja)", "ja", "頼まれた 30 秒にはかなり足りません"],
  ])(
    "quotes the length %j asks of a shorter clip and the forms it knows, in %s, where the kernel does not read it as the clip's",
    (request, language, replies, said) => {
      const statement = statementOf(reviseTurn(reviseJob(request, language)))?.statement ?? "";
      expect(statement).toContain(said);
      expect(statement).toContain(repliesIn(replies).reviseForms);
      // The kernel's own reading of a report's length sentences finds none that misstates the 6 s clip.
      const claimed = durationClaimText(statement);
      // The answer mentions both a requested length and a clip that is much shorter. Rewording a
      // reply so that "36 s" reads as the clip's own length would produce an issue here, as the
      // duration passed in is 6.
      expect(
        durationStatementIssues({ statement: claimed, duration_s: 6, target: null, options: [] }),
      ).toEqual([]);
    },
  );

  it("sets a title asked beside a length the clip already meets", () => {
    const turn = reviseTurn(reviseJob("call it Cross-validation in 20 seconds", "English"));
    // The title stops where the length form begins, so the value is "Cross-validation" without "in
    // 20 seconds". The list in ops has exactly one entry, which means the length asked adds no cut
    // of its own to this edit.
    expect(turn.toolCalls?.[0]).toMatchObject({
      name: "edit_cut",
      arguments: { ops: [{ op: "set_packaging", field: "title", value: "Cross-validation" }] },
    });
  });
});
