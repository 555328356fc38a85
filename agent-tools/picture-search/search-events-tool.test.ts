/*
 * Runs the search_events tool against a real project kernel with a stored picture index, and
 * checks both the JSON text meant for the reader and the data, costs and errors meant for the
 * caller. The clips are made once and shared, while each test opens its own kernel, which is
 * disposed after it. The first group has no gateway, so ranking rests on text alone; the second
 * scripts the embedding route of a fake gateway to steer cost and failure. An index must be stored
 * before the tool is called, or the media counts as not searched.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { makeTestClip, makeTestTone } from "../../testkit/media/index.ts";
import { searchEventsTool } from "./search-events-tool.ts";
import {
  openPictureKernel,
  type PictureKernel,
  storePictureIndex,
} from "./test-fixtures/picture-kernel.ts";
import { testToolContext } from "./test-fixtures/tool-context.ts";

const fakeGateway = useFakeGateways();
let sources: string;
let clip: string;
let tone: string;

beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), "tarnwick-search-events-"));
  // Both files are only read by the tests, so they can be made side by side and reused.
  [clip, tone] = await Promise.all([
    makeTestClip(join(sources, "a.mp4"), { seconds: 20, width: 160, height: 90 }),
    makeTestTone(join(sources, "b.m4a"), { seconds: 3 }),
  ]);
}, 120_000);
afterAll(() => rmSync(sources, { recursive: true, force: true }));

/**
 * Held outside the tests so that the hook can dispose the project even when an assertion fails. It
 * is cleared afterwards, so a test that fails before opening a kernel does not dispose the
 * previous one again.
 */
let opened: PictureKernel | undefined;
afterEach(async () => {
  await opened?.project.dispose();
  opened = undefined;
});

/**
 * Each call gets a fresh signal that is never aborted. The fixed call id matters later: it is
 * expected as the client_ref of the embedding request.
 */
const call = () => ({ signal: new AbortController().signal, call_id: "gen-job-7-t2" });

/** 35 events that all mention a door, half a second each. */
const MANY_DOORS = Array.from({ length: 35 }, (_, n) => ({
  id: `v${String(n).padStart(2, "0")}`,
  from: n * 0.5,
  to: n * 0.5 + 0.5,
  description: `door ${n}`,
}));

/**
 * Only the parts of the reply that the assertions read are typed.
 */
interface Result {
  receipt: Record<string, unknown> & { notes?: string[] };
  hits: { event: { id: string } }[];
  indexing: unknown;
}

describe("search_events on a kernel without a vector service", { timeout: 120_000 }, () => {
  it("keeps 30 candidates, pages them and reads past the end as no hits", async () => {
    // Without a gateway the kernel has no usable embedding service, which the receipt must state
    // as "no_embedding_service".
    opened = await openPictureKernel([clip], undefined);
    const { kernel, media } = opened;
    // The 35 matching events exceed the 30 candidates kept, so the cut shows up in the totals.
    await storePictureIndex(kernel, media[0]!.hash, { events: MANY_DOORS });
    // A larger page budget than the default, so ten hits fit on one page.
    const context = testToolContext(kernel, { search_text_budget: 100_000 });
    // The middle page is asked for: 10 candidates lie before it and 10 after it, which gives
    // next_offset 20 and "10 more candidates" in the first note.
    const second = await searchEventsTool(
      context,
      { query: "door", offset: 10, limit: 10 },
      call(),
    );
    const read = JSON.parse(second.text) as Result;
    expect(read.hits.map((hit) => hit.event.id)).toHaveLength(10);
    expect(read.receipt).toMatchObject({
      status: "hits",
      total_candidates: 30,
      offset: 10,
      returned: 10,
      next_offset: 20,
      query_modes: { text: true, vector: false },
      searched: [{ media: media[0]!.alias, from_s: 0, to_s: 20, vector: "no_embedding_service" }],
      vector_service: "not_configured",
      vector_gaps: [{ media: media[0]!.alias, from_s: 0, to_s: 20 }],
      index: { built_ranges: 0, reused_media: 0 },
    });
    expect(read.receipt.notes?.[0]).toBe(
      "10 more candidates are ranked after these; pass offset=20 with the same query, media and range to read them.",
    );
    expect(read.receipt.notes).toContainEqual(
      expect.stringContaining(
        "the vector service is not configured in this installation, so picture vectors can neither be built nor ranked now.",
      ),
    );
    // The deferral speaks for the media; no second note says vectors did not take part.
    expect(read.receipt.notes?.some((note) => note.includes("did not take part"))).toBe(false);
    // No paid call was made, so the cost is a known 0 and not an unknown one.
    expect(second.data).toEqual({
      count: 10,
      total: 30,
      next_offset: 20,
      indexed_ranges: 0,
      reused_media: 0,
      cost_usd: 0,
      cost_known: true,
    });
    expect(second.truncation_hint).toBe(
      "the rest was not returned — call search_events again with the same query, media and range and offset=20; do not repeat the same call",
    );
    // Offset 40 lies beyond the 30 kept candidates. This must read as an empty page, not as an
    // error.
    const past = await searchEventsTool(context, { query: "door", offset: 40 }, call());
    const empty = JSON.parse(past.text) as Result;
    expect(empty.receipt).toMatchObject({ status: "no_hits", returned: 0, next_offset: null });
    // The order of the notes is left open here, and further notes are allowed.
    expect(empty.receipt.notes).toEqual(
      expect.arrayContaining([
        "Only the 30 best-ranked candidates are kept per search; later ones are not ranked. Narrow with media/start/end or rephrase the query to reach others.",
        "offset 40 is past the end: this search has only 30 candidates.",
      ]),
    );
    // The receipt keeps next_offset as null, while the data leaves the key out altogether.
    expect(past.data).not.toHaveProperty("next_offset");
    expect(past.truncation_hint).toBeUndefined();
  });

  it("lists a source without picture analysis as not searched", async () => {
    opened = await openPictureKernel([clip], undefined);
    const { kernel, media, project } = opened;
    // The tone is copied into the project folder because it is imported by a path relative to that
    // folder.
    copyFileSync(tone, join(project.folder, "b.m4a"));
    const imported = await kernel.importMedia("b.m4a");
    expect(imported.ok).toBe(true);
    // Only the clip gets an index, so the tone is the one source that must be listed as not
    // searched.
    await storePictureIndex(kernel, media[0]!.hash, { events: MANY_DOORS.slice(0, 2) });
    const result = await searchEventsTool(testToolContext(kernel), { query: "door" }, call());
    const read = JSON.parse(result.text) as Result;
    // The alias is given on import, so it is looked up by path instead of being written into the
    // expectation.
    const audio = kernel.project().media.find((entry) => entry.path === "b.m4a")!;
    expect(read.receipt.not_searched).toEqual([
      { media: audio.alias, reason: "no_valid_visual_analysis" },
    ]);
    expect(read.receipt.notes).toContain(
      `${audio.alias} was not searched: it has no valid picture analysis yet. Next: request_analysis (video_understanding) for it, or read its dialogue with search_units/search_transcript.`,
    );
    // The source that was left out does not keep the clip's two matching events from being
    // returned.
    expect(read.hits).toHaveLength(2);
  });
});

describe("search_events with the vector service", { timeout: 120_000 }, () => {
  it("charges the query embedding to the tool set and reports a run-ending failure as fatal", async () => {
    const gateway = await fakeGateway();
    opened = await openPictureKernel([clip], gateway);
    const { kernel, media } = opened;
    await storePictureIndex(kernel, media[0]!.hash, {
      events: [{ id: "v1", from: 0, to: 20, description: "a door", lean: 0.1 }],
    });
    // The normal reply is kept and only its usage is replaced, so the vector still passes its
    // checks while the cost becomes a known 0.0025 that can be followed into the result data and
    // the charges of the context.
    const embed = gateway.handlerOf("POST", "/analysis/embeddings")!;
    gateway.script("POST", "/analysis/embeddings", async (context) => {
      const reply = await embed(context);
      const json = reply.json as Record<string, unknown>;
      return { ...reply, json: { ...json, usage: { cost_usd: 0.0025, cost_status: "known" } } };
    });
    const context = testToolContext(kernel);
    const result = await searchEventsTool(context, { query: "door" }, call());
    const read = JSON.parse(result.text) as Result;
    expect(read.receipt).toMatchObject({
      query_modes: { text: true, vector: true },
      searched: [{ vector: "used" }],
      index: { built_ranges: 0, reused_media: 1 },
    });
    // The only media was ranked with vectors, so there is no gap to list.
    expect(read.receipt).not.toHaveProperty("vector_gaps");
    expect(result.data).toMatchObject({ count: 1, cost_usd: 0.0025, cost_known: true });
    expect(context.costs).toEqual([{ cost: 0.0025, analysis: false }]);
    const [sent] = gateway.requestsTo("POST", "/analysis/embeddings");
    // The exact match also shows that no budget was sent along with the call id.
    expect((sent!.json as { metering: unknown }).metering).toEqual({ client_ref: "gen-job-7-t2" });
    // The next query must differ from "door": that vector is cached by now, and a repeat would be
    // answered without reaching the scripted 429.
    gateway.script(
      "POST",
      "/analysis/embeddings",
      answer.error(429, "rate_limited", "Too many requests"),
    );
    await expect(searchEventsTool(context, { query: "window" }, call())).rejects.toMatchObject({
      name: "ToolFatalError",
      code: "rate_limited",
    });
    // The failed call's cost is not known, and stays so for the run.
    expect(context.extraCostKnown()).toBe(false);
  });

  it("wraps a ranking failure as a failure with a next step", async () => {
    const gateway = await fakeGateway();
    opened = await openPictureKernel([clip], gateway);
    const { kernel, media } = opened;
    await storePictureIndex(kernel, media[0]!.hash, {
      events: [{ id: "v1", from: 0, to: 20, description: "a door", lean: 0.1 }],
    });
    // The reply is well formed but holds no record where exactly one is expected. The event would
    // match "door" by text, yet the search must fail and not fall back to text hits.
    gateway.script("POST", "/analysis/embeddings", answer.json({ records: [], usage: {} }));
    // A string given to toThrow matches a part of the message, so the text may go on after "retry
    // later;".
    await expect(
      searchEventsTool(testToolContext(kernel), { query: "door" }, call()),
    ).rejects.toThrow(
      "Picture search did not complete: Query vector count mismatch. This is a failure, not an empty result, so nothing is known about the footage from this call. Next: retry later;",
    );
  });
});
