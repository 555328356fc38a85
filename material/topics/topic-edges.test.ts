/*
 * Runs the edge refinement against a fake gateway whose scripted answer stands in for the model,
 * then checks the indexes that come back and the request that went out. Each case goes through one
 * helper, which starts a gateway, scripts the reply and returns the edges with the call log. The
 * units are shared and only read, so cases differ just in reply and starting edges.
 */
import { describe, expect, it } from "vitest";
import { parseContentRefs } from "../../gateway/index.ts";
import { fakeGatewayClient } from "../../testkit/fake-gateway/fake-gateway-client.ts";
import { scriptStructured } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { PLAIN_LINES, talkUnits } from "../test-fixtures/story-units.ts";
import { refineTopicEdges } from "./topic-edges.ts";

const fakeGateway = useFakeGateways();
/**
 * All forty are speech units, so the windows cover consecutive ids, and U10 and U30 lie far enough
 * inside the list that neither window is cut short.
 */
const UNITS = talkUnits(40, PLAIN_LINES);
/**
 * Zero-based position, the form the refinement takes and returns: U10 gives 9.
 */
const at = (id: string) => UNITS.findIndex((unit) => unit.id === id);

/** Refines U10–U14 (or the given edges) against a model that answers `reply`. */
async function refine(reply: { start: string; end: string }, start = "U10", end = "U14") {
  const gateway = await fakeGateway();
  const log = scriptStructured(gateway, ({ schemaName }) =>
    schemaName === "topic_edges" ? { value: reply, cost: 0.0004 } : undefined,
  );
  const edges = await refineTopicEdges(fakeGatewayClient(gateway), UNITS, at(start), at(end), {
    call_id: "edges-1",
  });
  return { edges, log };
}

describe("refining a picked topic's edges", () => {
  it("sends one short request over the lines around both edges and reads the first word of each", async () => {
    const { edges, log } = await refine({ start: "U12 because the story opens here", end: "U15" });
    expect(edges).toEqual({ lo: at("U12"), hi: at("U15"), cost_usd: 0.0004 });
    expect(log.calls).toHaveLength(1);
    expect(log.calls[0]!.body).toMatchObject({
      max_tokens: 200,
      purpose: "topic_edges",
      schema_name: "topic_edges",
      client_ref: "edges-1",
    });
  });

  it("ignores a start outside its window, and keeps both edges when the start would follow the end", async () => {
    const outside = await refine({ start: "U30", end: "U14" });
    // With the start at U10 its window is U02 to U16, so U30 matches nothing and the old start
    // stays.
    expect(outside.edges).toMatchObject({ lo: at("U10"), hi: at("U14") });
    // Both answers lie inside their own windows, U02 to U16 and U08 to U22; only their order makes
    // both edges fall back.
    const crossed = await refine({ start: "U16", end: "U12" });
    expect(crossed.edges).toMatchObject({ lo: at("U10"), hi: at("U14") });
  });

  it("shows 8 lines before the start and 7 from it, 6 before the end and 9 from it, marking the gap", async () => {
    // Empty answers match no unit id; this case reads only the request.
    const { log } = await refine({ start: "", end: "" }, "U10", "U30");
    const user = (log.calls[0]!.body.messages as { content: string }[])[1]!.content;
    const lines = parseContentRefs(user)[0]!.ref.vars!.lines as (
      | { id: string; start: boolean; end: boolean }
      | { omitted: true }
    )[];
    // U17 to U23 fall between the two windows and collapse into one omitted marker.
    const ids = lines.map((line) => ("omitted" in line ? "…" : line.id));
    expect(ids).toEqual([
      ...["U02", "U03", "U04", "U05", "U06", "U07", "U08", "U09"],
      ...["U10", "U11", "U12", "U13", "U14", "U15", "U16"],
      "…",
      ...["U24", "U25", "U26", "U27", "U28", "U29"],
      ...["U30", "U31", "U32", "U33", "U34", "U35", "U36", "U37", "U38"],
    ]);
    expect(lines.filter((line) => "start" in line && line.start)).toHaveLength(1);
  });
});
