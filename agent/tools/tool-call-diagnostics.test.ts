/*
 * Pins the handling of faulty tool calls at two levels. The first suites call the pure helpers
 * directly and fix their exact wording, offsets and excerpt limits, so a change to a threshold or
 * a message shows up here. The last suite streams a reply through a fake gateway, screens it, and
 * checks what the screening leaves in the message, the rename map and the bridge state. One of its
 * tests goes a step further and lets the adapted tool refuse the marked call.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { repairArgumentsText } from "./arguments-repair.ts";
import { BridgeError } from "./bridge-error.ts";
import { streamTurn } from "./test-fixtures/streamed-turn.ts";
import { adaptTool } from "./tool-adapter.ts";
import { createToolBridgeState } from "./tool-bridge-state.ts";
import {
  CAPABILITY_CALL_ADVICE,
  checkArgumentsJson,
  invalidJsonMessage,
  jsonErrorOffset,
  rawArgumentsExcerpt,
  recoverToolName,
  similarToolNames,
  unknownToolMessage,
} from "./tool-call-diagnostics.ts";
import { screenToolCalls } from "./tool-call-screening.ts";
import { defineTool } from "./tool-definition.ts";

const fakeGateway = useFakeGateways();

const getUnits = defineTool({
  name: "get_units",
  description: "Reads units by id.",
  input: z.object({ ids: z.array(z.string()) }),
  read_only: true,
  execute: async (args) => ({ text: `units ${args.ids.join(",")}` }),
});

describe("tool names", () => {
  const declared = ["get_units", "search_units", "get_frame"];

  // Each spelling needs a different step: leading quotes, blanks or "<" are skipped by the
  // pattern, a prefix is dropped by taking the last segment, and a trailing hyphen is trimmed.
  it.each(['"get_units', "functions.get_units", "tools/get_units", "get_units-", " <get_units"])(
    "maps %j to get_units",
    (name) => {
      expect(recoverToolName(name, declared)).toBe("get_units");
    },
  );

  // "get_unit" is one letter short of a declared name and still yields nothing, because recovery
  // accepts exact matches only. Close spellings become suggestions and are not mapped to a tool.
  it("finds nothing in punctuation or an undeclared name", () => {
    expect(recoverToolName('"<>./', declared)).toBeUndefined();
    expect(recoverToolName("get_unit", declared)).toBeUndefined();
  });

  it("suggests only the close names when some are close", () => {
    // "getUnit" normalises to "getunit", one edit from "getunits", so the distance is 1/8 = 0.125
    // and counts as close. "get_frame" shares the word "get" but is dropped because a close name
    // exists.
    expect(similarToolNames("getUnit", declared)).toEqual(["get_units"]);
    // Neither name is close by letters here, so shared words decide the order: "search_units"
    // shares two words and "get_units" one.
    expect(similarToolNames("units_search", declared)).toEqual(["search_units", "get_units"]);
    expect(similarToolNames("zzz", declared)).toEqual([]);
  });

  it("quotes a long unknown name cut to 80 characters and gives the advice", () => {
    // The name is 100 characters long and resembles no declared name, so the expected text has the
    // cut and the ellipsis but no "Did you mean" part.
    const name = `x${"y".repeat(99)}`;
    expect(unknownToolMessage(name, declared)).toBe(
      `Unknown tool "${name.slice(0, 80)}…"; nothing was run. Use only the declared tool names: call a listed tool by its exact name, with its fields as top-level arguments.`,
    );
    expect(unknownToolMessage("getUnit", declared, CAPABILITY_CALL_ADVICE)).toBe(
      'Unknown tool "getUnit"; nothing was run. Did you mean get_units? Use only the declared tool names: call a listed tool by its exact name with its fields as top-level arguments; other operations run through capability_call({"name":"<operation>","input":{...}}).',
    );
  });
});

describe("raw argument text", () => {
  it.each([
    ["[1,2]", "array"],
    ["null", "null"],
    ['"x"', "string"],
    ["3", "number"],
    ["true", "boolean"],
  ])("refuses %s as a JSON %s at position 0", (raw, kind) => {
    expect(checkArgumentsJson(raw)).toEqual({
      ok: false,
      error: `the arguments are a JSON ${kind}, not an object`,
      position: 0,
    });
  });

  it("takes empty text and objects", () => {
    expect(checkArgumentsJson("")).toEqual({ ok: true });
    expect(checkArgumentsJson("  \n")).toEqual({ ok: true });
    expect(checkArgumentsJson('{"a":[1]}')).toEqual({ ok: true });
  });

  // The raw newline and the trailing comma can be mended without adding content. The two cut texts
  // would need an invented ending, so they stay faults located at the end of the text, offsets 21
  // and 13.
  it("takes what the lenient reading repairs without loss, and nothing it would have to complete", () => {
    expect(repairArgumentsText('{"a":"x\ny",}')).toBe('{"a":"x\\ny"}');
    expect(checkArgumentsJson('{"a":"x\ny",}', repairArgumentsText)).toEqual({ ok: true });
    expect(checkArgumentsJson('{"a":"x\ny",}').ok).toBe(false);
    const cut = checkArgumentsJson('{"script":"line 1\\nli', repairArgumentsText);
    expect(cut).toMatchObject({ ok: false, position: 21 });
    expect(checkArgumentsJson('{"ids":["U01"', repairArgumentsText)).toMatchObject({
      ok: false,
      position: 13,
    });
  });

  // Offsets are zero-based and undefined means valid JSON. A bad escape is reported at the
  // character after the backslash, an unterminated string at the text's length, and content after
  // a complete value at its first non-blank character.
  it.each([
    ['{"a":1}', undefined],
    ['{"a":1} x', 8],
    ['{"a":tru}', 5],
    ['{"a":"b\tc"}', 7],
    ['{"a":"\\q"}', 7],
    ['{"a":"\\u12G4"}', 7],
    ['{"a":"open', 10],
    ["[01]", 2],
    ['{"a" 1}', 5],
    ["[1,]", 3],
    ["-", 1],
    ["", 0],
  ])("finds the first fault of %j at %s", (text, offset) => {
    expect(jsonErrorOffset(text)).toBe(offset);
  });

  it("shows a long text as its head and the stretch around the fault", () => {
    const raw = Array.from({ length: 1000 }, (_, n) => String.fromCharCode(97 + (n % 26))).join("");
    // With the fault at 900 the stretch runs from 900 - 160 = 740 to 900 + 80 = 980, which leaves
    // 20 characters of the 1000.
    expect(rawArgumentsExcerpt(raw, 900)).toBe(
      `${raw.slice(0, 400)} … ${raw.slice(740, 900)}⟪HERE⟫${raw.slice(900, 980)} … (20 more characters)`,
    );
    // A fault inside the first 400 characters is marked in the head itself, so no second stretch
    // is shown.
    expect(rawArgumentsExcerpt(raw, 10)).toBe(
      `${raw.slice(0, 10)}⟪HERE⟫${raw.slice(10, 400)} … (600 more characters)`,
    );
    // 500 characters is under the 640 limit, so the text appears whole with only the marker added.
    const short = raw.slice(0, 500);
    expect(rawArgumentsExcerpt(short, 10)).toBe(`${short.slice(0, 10)}⟪HERE⟫${short.slice(10)}`);
  });

  it("gives line and column of the fault, and the edit_cut advice for edit_cut", () => {
    expect(invalidJsonMessage("get_units", "{x", { error: "bad", position: 0 })).toBe(
      "The arguments of this get_units call are not valid JSON, so nothing was run (bad; line 1, column 1). Raw arguments received (2 characters): ⟪HERE⟫{x\nResend the whole call with the arguments as one valid JSON object: escape quotes and newlines inside strings, close every bracket, and do not write tool-call markup inside values.",
    );
    expect(invalidJsonMessage("t", "{\nx", { error: "bad", position: 2 })).toContain(
      "(bad; line 2, column 1)",
    );
    // Without a position the message carries neither line and column nor a marker.
    const editCut = invalidJsonMessage("edit_cut", "{", { error: "bad" });
    expect(editCut).toContain("nothing was run (bad). Raw arguments received (1 characters): {\n");
    expect(
      editCut.endsWith('Check that "op" is at the top of each item in ops[], not inside "add".'),
    ).toBe(true);
  });
});

describe("screening a streamed reply", () => {
  it("marks a call whose streamed arguments are not JSON, so the adapted tool refuses it", async () => {
    const gateway = await fakeGateway();
    const { message, rawArguments } = await streamTurn(gateway, {
      toolCalls: [{ id: "c1", name: "get_units", rawArguments: '{"ids":["U01"' }],
    });
    expect(rawArguments.get(0)).toBe('{"ids":["U01"');
    const state = createToolBridgeState(false, () => ({ call_id: "job-t1", step: 1 }));
    screenToolCalls(message, rawArguments, new Set(["get_units"]), new Map(), state);

    // Screening keys the broken mark by this arguments object itself, so the same object, not a
    // copy, has to go to prepareArguments for the mark to be found.
    const call = message.content[0] as { arguments: Record<string, unknown> };
    const tool = adaptTool(getUnits, state);
    let refused: unknown;
    try {
      tool.prepareArguments(call.arguments);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(BridgeError);
    expect((refused as BridgeError).code).toBe("broken_arguments");
    // The 13 received characters end where a comma or bracket was due, so the fault is at offset
    // 13, shown as column 14 with the marker after the last character.
    expect((refused as BridgeError).message).toMatch(
      /^The arguments of this get_units call are not valid JSON, so nothing was run \(.+; line 1, column 14\)\. Raw arguments received \(13 characters\): \{"ids":\["U01"⟪HERE⟫\n/,
    );
    // The refusal is also recorded in the run's shared state under the same arguments object.
    expect(state.bridge_errors_raw.get(call.arguments)?.code).toBe("broken_arguments");
  });

  it("maps a garbled name to the declared tool and marks an unknown one", async () => {
    const gateway = await fakeGateway();
    const { message, rawArguments } = await streamTurn(gateway, {
      toolCalls: [
        { id: "c1", name: "functions.get_units", arguments: { ids: ["U01"] } },
        { id: "c2", name: "getUnit", arguments: {} },
      ],
    });
    const state = createToolBridgeState(false, () => ({ call_id: "job-t1", step: 1 }));
    const renamed = new Map<string, string>();
    screenToolCalls(message, rawArguments, new Set(["get_units"]), renamed, state);
    expect(message.content[0]).toMatchObject({ name: "get_units" });
    // The map keeps the name as the model wrote it, while the message part now carries the
    // declared one.
    expect(renamed).toEqual(new Map([["c1", "functions.get_units"]]));
    // An unknown name is recorded by call id, and its message uses the default advice because no
    // advice was passed.
    expect(state.bridge_errors.get("c2")).toEqual({
      code: "unknown_tool",
      model:
        'Unknown tool "getUnit"; nothing was run. Did you mean get_units? Use only the declared tool names: call a listed tool by its exact name, with its fields as top-level arguments.',
    });
    expect(state.bridge_errors.has("c1")).toBe(false);
  });
});
