/*
 * Checks what happens to model replies and tool calls that need special handling: calls written as
 * DSML markup in the text or reasoning, replies that fall into a loop, calls repeated with the
 * same result, and rejected or empty submissions. Replies that must look real are scripted and
 * streamed through a fake gateway, while the pure functions are called directly on strings.
 * Recovery and trimming change the message and the run state in place, so the tests assert on
 * those two objects after the call. A test that needs run state creates its own, and sets the step
 * by hand because the repeat check reads it without advancing it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { findDsmlCalls, parseDsmlCalls, recoverDsmlCalls, removeDsmlBlocks } from "./dsml-calls.ts";
import {
  canonicalJson,
  emptyArgumentsText,
  identicalSubmissionText,
  repeatedCallCheck,
  toolCallKey,
} from "./repeated-calls.ts";
import { loopStart, RUNAWAY_REMOVAL_NOTE, trimRunawayText } from "./runaway-text.ts";
import { streamTurn } from "./test-fixtures/streamed-turn.ts";
import { createToolCallRunState } from "./tool-call-run-state.ts";
import { type AgentToolDefinition, defineTool } from "./tool-definition.ts";

const fakeGateway = useFakeGateways();

/**
 * The schema matters more than the tool's work here: ids must be an array of strings, which is
 * what makes a recovered call with ids [1] fail validation later on.
 */
const getUnits = defineTool({
  name: "get_units",
  description: "Reads units by id.",
  input: z.object({ ids: z.array(z.string()), limit: z.number().optional() }),
  execute: async () => ({ text: "" }),
});
const tools = new Map<string, AgentToolDefinition>([["get_units", getUnits]]);

/**
 * The bars in these tags are the full-width character ｜, not the ASCII pipe, so retyping them by
 * hand produces different markup.
 */
const invoke = (body: string, name = "get_units") =>
  `<｜DSML｜invoke name="${name}">${body}</｜DSML｜invoke>`;
/**
 * The string mark has three states. With "true" the value stays raw text, with "false" it must be
 * valid JSON, and without the mark JSON is parsed where possible and otherwise kept as text.
 */
const param = (name: string, value: string, flag?: "true" | "false") =>
  `<｜DSML｜parameter name="${name}"${flag === undefined ? "" : ` string="${flag}"`}>${value}</｜DSML｜parameter>`;
/**
 * Writes the function_calls tag; the hand-written cases below use the shorter calls tag, and both
 * are recognised as the opening of a block.
 */
const block = (inner: string) => `<｜DSML｜function_calls>${inner}</｜DSML｜function_calls>`;
const UNITS_CALL = block(invoke(param("ids", '["U01","U02"]')));

describe("DSML calls in a reply", () => {
  it("turns a final calls block of the reply text into a tool call and removes it from the text", async () => {
    const gateway = await fakeGateway();
    const { message } = await streamTurn(gateway, {
      text: `I will read the units.\n\n${UNITS_CALL}\n`,
      responseId: "resp-7",
    });
    expect(message.stopReason).toBe("stop");
    const state = createToolCallRunState();
    recoverDsmlCalls(message, state, tools);
    expect(message.stopReason).toBe("toolUse");
    expect(state.dsmlCalls).toBe(1);
    const source = `I will read the units.\n\n${UNITS_CALL}\n`;
    const digest = createHash("sha256")
      .update(`resp-7${message.timestamp}${source}`)
      .digest("hex")
      .slice(0, 12);
    expect(message.content).toEqual([
      { type: "text", text: "I will read the units." },
      {
        type: "toolCall",
        id: `call_dsml_${digest}_0`,
        name: "get_units",
        arguments: { ids: ["U01", "U02"] },
      },
    ]);
  });

  // A block counts as a call only when it ends the reply. A sentence after it could mean the model
  // was merely quoting the markup, so the reason is recorded and the stop reason stays "stop".
  it("reports one sentence after the block as more content, and leaves the message alone", async () => {
    const gateway = await fakeGateway();
    const { message } = await streamTurn(gateway, { text: `${UNITS_CALL}\nThat should do it.` });
    const state = createToolCallRunState();
    recoverDsmlCalls(message, state, tools);
    expect(state.dsmlError).toBe(
      "there is more content after the DSML calls block, so it cannot be confirmed as the final call",
    );
    expect(message.stopReason).toBe("stop");
    expect(message.content).toHaveLength(1);
  });

  // Unlike a block in the reply text, one in the reasoning is not cut out: the thinking part keeps
  // its markup, and the call is added after the text part.
  it("uses calls written in the reasoning and keeps the reasoning in the message", async () => {
    const gateway = await fakeGateway();
    const { message } = await streamTurn(gateway, {
      thinking: `Plan: ${UNITS_CALL}`,
      text: "Reading.",
    });
    const state = createToolCallRunState();
    recoverDsmlCalls(message, state, tools);
    expect(message.content).toMatchObject([
      { type: "thinking", thinking: `Plan: ${UNITS_CALL}` },
      { type: "text", text: "Reading." },
      { type: "toolCall", name: "get_units", arguments: { ids: ["U01", "U02"] } },
    ]);
    expect((message.content[2] as { id: string }).id).toMatch(/^call_dsml_[0-9a-f]{12}_0$/);
  });

  it("never recovers a cut reply or one that already calls tools", async () => {
    const gateway = await fakeGateway();
    // The block itself is complete, so the stop reason "length" alone prevents recovery. No
    // dsmlError is set either, in contrast to the reply with a trailing sentence.
    const cut = (await streamTurn(gateway, { text: UNITS_CALL, stopReason: "length" })).message;
    const state = createToolCallRunState();
    recoverDsmlCalls(cut, state, tools);
    expect(cut.content).toHaveLength(1);
    expect(state.dsmlError).toBeUndefined();
  });

  // Each row gives a label, the text and the expected result. A plain string as the result is
  // shorthand for an invalid parse with that reason; the test body expands it.
  it.each([
    ["no markup", "plain text", { kind: "none" }],
    [
      "no calls opening",
      invoke(param("ids", "[]")),
      "DSML markup was found, but the opening of the calls block (calls) is missing",
    ],
    [
      "no closing",
      `<｜DSML｜calls>${invoke(param("ids", "[]"))}`,
      "the DSML calls block is not closed (the closing calls tag is missing), so the content may be incomplete",
    ],
    ["an empty block", block(""), "the DSML calls block contains no complete invoke"],
    ["a blank tool name", block(invoke("", " ")), "call 1 has no tool name"],
    [
      "a nameless parameter",
      block(invoke(param(" ", "1"))),
      "a parameter of get_units has no name",
    ],
    [
      "a repeated parameter",
      block(invoke(param("ids", "[]") + param("ids", "[]"))),
      "parameter ids of get_units appears more than once",
    ],
    [
      "an unfinished JSON value marked as JSON",
      block(invoke(param("ids", '{"a":', "false"))),
      "parameter ids of get_units is marked as JSON, but its content is not valid JSON (it may be incomplete)",
    ],
    [
      "an unclosed parameter",
      block(invoke(`${param("ids", "[]")}<｜DSML｜parameter name="limit">3`)),
      "the parameter markup of get_units is incomplete (a parameter tag is not closed)",
    ],
    [
      "an unclosed invoke",
      block(`${invoke(param("ids", "[]"))}<｜DSML｜invoke name="get_units">`),
      "the DSML calls block contains an incomplete invoke (the closing tag is missing)",
    ],
  ])("reads %s", (_name, text, expected) => {
    const parsed = parseDsmlCalls(text);
    expect(parsed).toEqual(
      typeof expected === "string" ? { kind: "invalid", reason: expected } : expected,
    );
  });

  // The same broken JSON that is rejected under string="false" survives here as text, because
  // nothing claimed it was JSON. Under "true" the value " 12 " is neither parsed to a number nor
  // trimmed.
  it("keeps raw text for an unparsable value without the string mark, and raw text under string true", () => {
    expect(
      parseDsmlCalls(block(invoke(param("ids", '{"a":') + param("note", " 12 ", "true")))),
    ).toEqual({
      kind: "calls",
      calls: [{ name: "get_units", arguments: { ids: '{"a":', note: " 12 " } }],
      start: 0,
    });
  });

  it("checks recovered calls against the declared tools and their schemas", () => {
    expect(
      findDsmlCalls({ text: block(invoke(param("ids", "[1]"))), thinking: "" }, tools),
    ).toEqual({
      kind: "invalid",
      reason:
        "the arguments of get_units failed validation: ids.0: Invalid input: expected string, received number",
    });
    expect(findDsmlCalls({ text: block(invoke("", "delete_all")), thinking: "" }, tools)).toEqual({
      kind: "invalid",
      reason: "tool delete_all does not exist (available: get_units)",
    });
    // An unusable block in the text does not end the search: the valid call in the reasoning is
    // found and reported with its source.
    expect(
      findDsmlCalls({ text: block(invoke("", "delete_all")), thinking: UNITS_CALL }, tools),
    ).toMatchObject({ kind: "calls", source: "thinking" });
  });

  it("removes whole blocks, an unclosed one to the end", () => {
    // The blank lines left around a removed block shrink to one, whereas text without markup comes
    // back untouched, even with its trailing newlines.
    expect(removeDsmlBlocks(`a\n\n${UNITS_CALL}\n\n\nb`)).toBe("a\n\nb");
    expect(removeDsmlBlocks("a <｜DSML｜calls> rest")).toBe("a ");
    expect(removeDsmlBlocks("no markup\n\n\n")).toBe("no markup\n\n\n");
  });
});

/** Prose in which no 16-character piece occurs twice. */
function variedProse(length: number): string {
  let text = "";
  // Both the counter and its product with 7919 are written in base 36, so successive pieces
  // differ: n = 1 gives "Note 1 says 63z; ".
  for (let n = 0; text.length < length; n++)
    text += `Note ${n.toString(36)} says ${(n * 7919).toString(36)}; `;
  // Cutting at the exact length makes a shorter result a prefix of a longer one. The
  // 1400-character test relies on this when it compares variedProse(1400) with the start of
  // variedProse(3000).
  return text.slice(0, length);
}

describe("runaway replies", () => {
  const sentence = "The clip opens on the host and cuts to the guest. ";

  // A window needs 400 shingles of 16 characters, and a text of length L has L - 15 of them. So
  // 414 characters give 399, one too few, however repetitive the text is.
  it("never treats a text shorter than 415 characters as looping", () => {
    expect(sentence.length).toBe(50);
    expect(loopStart(sentence.slice(0, 49).repeat(9).slice(0, 414))).toBeUndefined();
  });

  it("cuts a streamed reply where its repetition starts", async () => {
    const repeated = sentence.slice(0, 49);
    const text = variedProse(600) + repeated.repeat(9);
    // Windows start every 20 characters. The one at 580 holds 20 shingles from the prose and 49
    // from the first round of the loop, 69 of 400 or 0.1725, which is above 0.15. At 600 only the
    // 49 remain, 0.1225, and over the rest of the text the share is 49 of 426, below 0.225.
    expect(loopStart(text)).toBe(600);
    const gateway = await fakeGateway();
    const { message } = await streamTurn(gateway, {
      text: [text.slice(0, 700), text.slice(700)],
      thinking: "hm",
    });
    const state = createToolCallRunState();
    trimRunawayText(message, state);
    const trimmed = `${variedProse(600).trimEnd()}\n\n${RUNAWAY_REMOVAL_NOTE}`;
    // Trimming rebuilds the content with the joined text first and the other parts after it, so
    // the reasoning stands second. The 600 characters kept are below the 1400 cap, so no ellipsis
    // is added.
    expect(message.content).toEqual([
      { type: "text", text: trimmed },
      { type: "thinking", thinking: "hm" },
    ]);
    expect(state.runaway).toEqual({ looping: true, chars: [1041, trimmed.length] });
  });

  it("finds the same loop start as a plain set of shingles on texts with many repeats", () => {
    // A slow but plain version of the search, with the shingle size, window, step and both
    // thresholds written out as literals. A change to those constants in runaway-text.ts must be
    // repeated here, or the two disagree.
    const reference = (text: string): number | undefined => {
      const n = text.length - 15;
      if (n < 400) return undefined;
      const seen = new Set<string>();
      const before = [0];
      for (let i = 0; i < n; i++) {
        const shingle = text.slice(i, i + 16);
        before.push(before[i]! + (seen.has(shingle) ? 0 : 1));
        seen.add(shingle);
      }
      for (let i = 0; i + 400 <= n; i += 20) {
        if (
          (before[i + 400]! - before[i]!) / 400 < 0.15 &&
          (before[n]! - before[i]!) / (n - i) < 0.225
        )
          return i;
      }
      return undefined;
    };
    // A fixed seed makes each run build the same texts, so a mismatch can be reproduced.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // The last alphabet is indexed by code unit, so it yields "a" and the two halves of the emoji
    // separately. This exercises lone surrogates, which both versions must compare as code units.
    for (const alphabet of ["ab", "abc", "abcd", "a😀"]) {
      for (let round = 0; round < 5; round++) {
        const head = Array.from(
          { length: 300 + round * 97 },
          () => alphabet[Math.floor(random() * alphabet.length)],
        ).join("");
        // Round 0 repeats nothing and leaves 300 characters, too short for a window, so both
        // versions return undefined. Round 4 appends 102 characters 16 times to a head of 688.
        const text = head + head.slice(0, 50 + round * 13).repeat(round * 4);
        expect(loopStart(text)).toBe(reference(text));
      }
    }
  });

  // The loop is found at 2960, where 40 prose shingles and the 15 distinct ones of the loop make
  // 55 of 400, or 0.1375. The 2960 characters before it exceed the cap, so only the first 1400 are
  // kept, followed by an ellipsis.
  it("keeps at most 1400 characters before the loop, and leaves prose alone", () => {
    const message = {
      role: "assistant" as const,
      content: [{ type: "text", text: variedProse(3000) + "loop me now ok ".repeat(200) }],
      provider: "p",
      model: "m",
      stopReason: "stop" as const,
      timestamp: 0,
    };
    const state = createToolCallRunState();
    trimRunawayText(message, state);
    expect((message.content[0] as { text: string }).text).toBe(
      `${variedProse(1400)}…\n\n${RUNAWAY_REMOVAL_NOTE}`,
    );
    expect(loopStart(variedProse(5000))).toBeUndefined();
  });
});

describe("repeated calls", () => {
  const content = [{ type: "text", text: "U1: hello" }];
  // The number in the last sentence is the limit passed to the check, so this text fits only calls
  // made with a limit of 3.
  const warning =
    "This get_units call has exactly the same arguments as the previous one, and its result is also the same (see the previous result); repeating the call gives no new information. Change your approach: revise according to the previous result and call again, or submit directly. Making this call 3 times with the same arguments ends this run.";

  it("counts once per turn, warns from the second turn and stops at the limit", () => {
    const state = createToolCallRunState();
    state.step = 1;
    expect(
      repeatedCallCheck(state, "get_units", { ids: ["U1"] }, content, false, 3),
    ).toBeUndefined();
    // Still step 1, so the count stays at 1: the model has not yet seen the first result and
    // cannot be blamed for asking twice.
    expect(
      repeatedCallCheck(state, "get_units", { ids: ["U1"] }, content, false, 3),
    ).toBeUndefined();
    state.step = 2;
    // The added note is left out of the call key, so this counts as the second identical call and
    // its result is replaced by the warning.
    expect(
      repeatedCallCheck(state, "get_units", { ids: ["U1"], note: "again" }, content, false, 3),
    ).toEqual({
      content: [{ type: "text", text: warning }],
      details: { ok: true, observation: false, status: "no_progress" },
    });
    expect(state.stopReason).toBeUndefined();
    state.step = 3;
    repeatedCallCheck(state, "get_units", { ids: ["U1"] }, content, false, 3);
    // The model's warning is fixed English, while the run's error message is built through
    // userText for the user, with the tool name and count filled in.
    expect(state).toMatchObject({
      stopReason: "error",
      errorCode: "repeated_tool_call",
      errorMessage: "get_units 连续 3 次执行后参数与实际结果相同，未产生新进展",
    });
  });

  it("resets every count on a new key or a new result, and forgets the remembered rejection", () => {
    const state = createToolCallRunState();
    state.step = 1;
    repeatedCallCheck(state, "get_units", { ids: ["U1"] }, content, false, 3);
    state.step = 2;
    state.lastRejected = { key: "k", issues_count: 1, restate: "", repeats: 0 };
    state.validationFailures = 2;
    // A call with a new key counts as progress: it sets the counts of the remembered calls to 0
    // and clears the rejection and the validation failures.
    repeatedCallCheck(state, "get_frame", { at: 1 }, content, false, 3);
    expect(state.lastRejected).toBeUndefined();
    expect(state.validationFailures).toBe(0);
    state.step = 3;
    // The earlier entry is still remembered with the same result, but its count was reset to 0, so
    // this call brings it to 1. Without the reset it would reach 2 and return a warning.
    expect(
      repeatedCallCheck(state, "get_units", { ids: ["U1"] }, content, false, 3),
    ).toBeUndefined();
    expect(state.callResults.get(toolCallKey("get_units", { ids: ["U1"] }))?.count).toBe(1);
  });

  it("ignores failed calls, clears the memory when off, and keeps at most 64 keys", () => {
    const state = createToolCallRunState();
    repeatedCallCheck(state, "t", { n: 1 }, content, true, 3);
    expect(state.callResults.size).toBe(0);
    // Keys leave in the order they were last recorded. After n = 0 to 69 the six oldest are gone,
    // so the first one left is n = 6.
    for (let n = 0; n < 70; n++) repeatedCallCheck(state, "t", { n }, content, false, 3);
    expect(state.callResults.size).toBe(64);
    expect([...state.callResults.keys()][0]).toBe('t:{"n":6}');
    // A limit of 0 turns the check off and also empties the memory, so counting would start afresh
    // if it were turned on again.
    repeatedCallCheck(state, "t", { n: 1 }, content, false, 0);
    expect(state.callResults.size).toBe(0);
  });

  it("compares the observation text and image bytes, and keeps the images with a repeat hint", () => {
    const picture = {
      type: "image",
      data: Buffer.from("px").toString("base64"),
      mimeType: "image/png",
    };
    const state = createToolCallRunState();
    const output = {
      text: "frame at 1.2s",
      observation_text: "frame",
      repeat_hint: "Ask for another moment.",
    };
    state.step = 1;
    // The content text differs between the two steps, "a" and then "b", but observation_text takes
    // its place in the comparison. With the same image bytes the results therefore count as equal.
    repeatedCallCheck(
      state,
      "get_frame",
      { at: 1 },
      [{ type: "text", text: "a" }, picture],
      false,
      3,
      output,
    );
    state.step = 2;
    // Only a repeat hint together with images keeps the images beside the warning; the details
    // then carry no no_progress status. Without the hint the warning would stand alone.
    expect(
      repeatedCallCheck(
        state,
        "get_frame",
        { at: 1 },
        [{ type: "text", text: "b" }, picture],
        false,
        3,
        output,
      ),
    ).toEqual({
      content: [
        {
          type: "text",
          text: `${warning.replace("get_units", "get_frame")}\nAsk for another moment.`,
        },
        picture,
      ],
      details: { ok: true },
    });
  });

  it("keys calls without their note, through capability_call, and with members in any order", () => {
    expect(toolCallKey("get_units", { ids: ["U1"], note: "x" })).toBe(
      toolCallKey("get_units", { note: "y", ids: ["U1"] }),
    );
    // The wrapper is unpacked to the inner name and input, so a call made directly and the same
    // call made through capability_call share one count.
    expect(toolCallKey("capability_call", { name: "get_units", input: { ids: ["U1"] } })).toBe(
      'get_units:{"ids":["U1"]}',
    );
    // The version is dropped only because the type already ends in @ and digits; for a type
    // without that ending it stays part of the key.
    expect(toolCallKey("describe_element", { type: "caption@2", version: 2 })).toBe(
      'describe_element:{"type":"caption@2"}',
    );
    // Keys are sorted at each depth, while array order is kept because it carries meaning. An
    // undefined member is written as null, where JSON.stringify would leave it out.
    expect(canonicalJson({ b: [1, { d: undefined, c: null }], a: "x" })).toBe(
      '{"a":"x","b":[1,{"c":null,"d":null}]}',
    );
    expect(canonicalJson(undefined)).toBe("null");
  });
});

describe("texts for rejected and empty submissions", () => {
  it("restates the rejection or counts its issues, and names the other finishing tools", () => {
    expect(
      identicalSubmissionText({
        restate: " - line 3 too long \n",
        issues_count: 2,
        others: ["no_candidate"],
        last: false,
      }),
    ).toBe(
      "This submission is identical to the previous one (same tool and arguments); it was not revalidated. The reasons for the previous rejection still apply (2 issue(s)):\n- line 3 too long\nChange the lines or ranges these issues point to so that at least one argument differs; submitting the same arguments again ends this run. If this cannot be done within the rules, call no_candidate and explain why.",
    );
    // With nothing to restate, the text falls back to the number of issues, and an empty list of
    // other tools drops the closing suggestion.
    expect(identicalSubmissionText({ restate: "", issues_count: 1, others: [], last: false })).toBe(
      "This submission is identical to the previous one (same tool and arguments); it was not revalidated. The 1 issue(s) that failed validation last time still apply.\nChange the lines or ranges these issues point to so that at least one argument differs; submitting the same arguments again ends this run.",
    );
    // The last resubmission ends the run, so the reasons are left out even though a restatement
    // was given: the model has no further turn to use them.
    expect(identicalSubmissionText({ restate: "x", issues_count: 1, others: [], last: true })).toBe(
      "This submission is identical to the previous one (same tool and arguments); it was not revalidated. The same content was submitted repeatedly; this run ends.",
    );
  });

  // Received fields are listed by name whatever their value, so script and note appear although
  // one is empty and the other null. This lets the model compare its field names with the tool's
  // own.
  it("lists the fields received and the tool's fields", () => {
    expect(
      emptyArgumentsText(
        "submit_script",
        { script: "", note: null },
        { properties: { script: {} } },
      ),
    ).toBe(
      "No usable arguments were read from this submit_script call (all empty after normalization); it was not revalidated. Top-level fields received: script, note; top-level fields of submit_script: script. Put each field at the top level with content and submit again.",
    );
    expect(emptyArgumentsText("t", undefined, {})).toContain(
      "received: (none); top-level fields of t: (none).",
    );
  });
});
