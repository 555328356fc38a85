/*
 * Feeds `generateTurn` a hand-built job history in which three `create_cut` calls were refused,
 * and pins its next tool call: `no_candidate`, reporting the last refusal's message.
 */
import { describe, expect, it } from "vitest";
import { generateTurn } from "./generate-turns.ts";
import type { JobRequest, ToolExchange } from "./request-reading.ts";

/**
 * Four lines of 4.5 s each, so the drafts below run 18 s, 13.5 s and 9 s against the 10–20 s asked
 * for.
 */
const MATERIAL = [
  "## Unit table phone (U speech, V no speech; cleaned length)",
  "U01 0:00.5–0:05.0 4.5s 「A bicycle is the most efficient machine.」",
  "U02 0:05.5–0:10.0 4.5s 「Check the tyre pressure of the bicycle every week.」",
  "U03 0:10.5–0:15.0 4.5s 「Oil the bicycle chain after a wet ride.」",
  "U04 0:15.5–0:20.0 4.5s 「Carry a spare tube on longer bicycle trips.」",
].join("\n");

const TOOLS = ["create_cut", "save_cut", "no_candidate"].map((name) => ({
  name,
  description: "",
  parameters: {},
}));

/** A create_cut the kernel refused: nothing was drafted. */
function refused(ids: string[], message: string): ToolExchange {
  // With no top-level `message`, `failureText` reads `errors[0].message` before it would fall back
  // to `code`.
  const result = { ok: false, errors: [{ code: "invalid_params", message }] };
  // `text` and `result` must hold the same object, as `readJobRequest` parses one from the other.
  return {
    name: "create_cut",
    arguments: { units: [ids] },
    text: JSON.stringify(result),
    result,
    isError: true,
  };
}

describe("drafts the kernel refuses", () => {
  it("ends naming the refusal, not a length the user could widen", () => {
    const message = "Cover frame 0s is before the start of the media (0.1s)";
    const request: JobRequest = {
      tools: TOOLS,
      jobText: '## Job 1: generate\nClip goal: "bicycles"\nLength: 10–20 s (set by the user).',
      userTexts: [MATERIAL],
      exchanges: [
        refused(["U01", "U02", "U03", "U04"], message),
        refused(["U01", "U02", "U03"], message),
        refused(["U01", "U02"], message),
      ],
    };
    // Without the `?? []`, a turn lacking tool calls would throw here instead of failing the
    // comparison.
    const [call] = generateTurn(request).toolCalls ?? [];
    expect(call).toEqual({
      name: "no_candidate",
      arguments: {
        reason: "material_exhausted",
        relax_options: [],
        report: { text: `The draft was refused 3 times; the last reason: ${message}` },
      },
    });
  });
});
