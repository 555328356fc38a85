/*
 * Runs the picture search end to end on a real kernel with generated clips, stored indexes and a
 * fake gateway in place of the embedding service. Each test opens its own kernel, stores an index
 * for the media it needs, searches, and then checks hits, scores, reports or the requests the
 * gateway received. The two clips are made once and shared, while the opened project is disposed
 * after each test. Scores are written as sums of 1 / (60 + rank), so an expected value shows which
 * ranks produced it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { type SearchReport, searchPictureEvents } from "./picture-ranking.ts";
import { QUERY_CACHE_PREFIX } from "./query-vector.ts";
import {
  openPictureKernel,
  type PictureKernel,
  plantQueryVector,
  storePictureIndex,
} from "./test-fixtures/picture-kernel.ts";

const fakeGateway = useFakeGateways();
let sources: string;
let first: string;
let second: string;

// Both clips last 20 seconds, which is the full searched range that the first test expects in its
// report. Making them may take longer than the default hook timeout, hence the explicit limit in
// milliseconds.
beforeAll(async () => {
  sources = mkdtempSync(join(tmpdir(), "tarnwick-picture-ranking-"));
  [first, second] = await Promise.all([
    makeTestClip(join(sources, "a.mp4"), { seconds: 20, width: 160, height: 90 }),
    makeTestClip(join(sources, "b.mp4"), { seconds: 20, width: 160, height: 90, tone: 660 }),
  ]);
}, 120_000);
afterAll(() => rmSync(sources, { recursive: true, force: true }));

let opened: PictureKernel | undefined;
// The optional call covers a test that failed before a kernel was opened, and clearing the
// variable keeps a later cleanup from disposing the same project twice.
afterEach(async () => {
  await opened?.project.dispose();
  opened = undefined;
});

/**
 * Without a gateway the kernel has no embedding service and hits come from text alone. The
 * returned gateway is then undefined, so tests may assert it with "!" only when they keep the
 * default.
 */
async function open(recordings: string[], withGateway = true) {
  const gateway = withGateway ? await fakeGateway() : undefined;
  opened = await openPictureKernel(recordings, gateway);
  return { ...opened, gateway };
}

/** Text ranks v1 then v2; vector ranks v5, v3, v1 against the planted query vector. */
const DOOR_EVENTS = [
  { id: "v1", from: 0, to: 2, description: "a door", lean: 0.3 },
  { id: "v2", from: 3, to: 5, description: "a door opens slowly" },
  { id: "v3", from: 6, to: 8, description: "a cat sleeps", lean: 0.2 },
  { id: "v4", from: 9, to: 11, description: "a dog barks" },
  { id: "v5", from: 12, to: 14, description: "bright window", lean: 0 },
];

describe("picture ranking on a kernel with stored indexes and vectors", {
  timeout: 120_000,
}, () => {
  it("fuses text and vector ranks by reciprocal rank, ties by event id", async () => {
    const { kernel, media, gateway } = await open([first]);
    await storePictureIndex(kernel, media[0]!.hash, { events: DOOR_EVENTS });
    await plantQueryVector(kernel, "door");
    const reports: SearchReport[] = [];
    const hits = await searchPictureEvents(kernel, "door", {
      report: (report) => reports.push(report),
    });
    // v1 is first by text and third by vector, so it gets 1/61 + 1/63, about 0.0323, and passes
    // v5, whose single first place gives 1/61, about 0.0164. v4 has neither a matching word nor a
    // vector and does not appear.
    expect(hits.map((hit) => [hit.event.id, hit.method, hit.score])).toEqual([
      ["v1", "hybrid", 1 / 61 + 1 / 63],
      ["v5", "vector", 1 / 61],
      // A text rank 2 and a vector rank 2 score alike; the event id decides.
      ["v2", "text", 1 / 62],
      ["v3", "vector", 1 / 62],
    ]);
    expect(hits[0]!.score).toBeCloseTo(0.032266, 6);
    expect(hits[0]).toMatchObject({
      evidence: [{ id: "v1-e" }],
      index_generation: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(reports).toEqual([
      {
        media: media[0]!.hash,
        alias: media[0]!.alias,
        searched: { start: { num: 0, den: 1 }, end: { num: 20, den: 1 } },
        text: true,
        vector: "used",
      },
    ]);
    // The planted query vector was used: nothing was embedded.
    expect(gateway!.requestsTo("POST", "/analysis/embeddings")).toHaveLength(0);
    // A range keeps only the events overlapping it.
    const ranged = await searchPictureEvents(kernel, "door", {
      media: media[0]!.alias,
      range: { start: { num: 1, den: 1 }, end: { num: 7, den: 1 } },
    });
    // Only v1 and v3 have vectors in the range, so v3 now ranks 1st by vector.
    expect(ranged.map((hit) => [hit.event.id, hit.method, hit.score])).toEqual([
      ["v1", "hybrid", 1 / 61 + 1 / 62],
      ["v3", "vector", 1 / 61],
      ["v2", "text", 1 / 62],
    ]);
    // The same query without a limit gives the four hits checked above.
    expect(await searchPictureEvents(kernel, "door", { limit: 1 })).toHaveLength(1);
  });

  it("merges events of one group into one hit and splits a group in conflict", async () => {
    const { kernel, media } = await open([first], false);
    const hash = media[0]!.hash;
    // The relation runs from v2 to v1, yet v1 is expected as the representative, since the
    // smallest id decides and not the direction.
    const same = {
      from_id: "v2",
      to_id: "v1",
      type: "same_event" as const,
      evidence_ids: [],
      uncertainty: "",
    };
    const events = [
      { id: "v1", from: 0, to: 2, description: "a door opens" },
      { id: "v2", from: 1, to: 3, description: "the door opens" },
    ];
    await storePictureIndex(kernel, hash, { events, relations: [same] });
    const merged = await searchPictureEvents(kernel, "door");
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({
      event: { id: "v1" },
      aliases: [{ id: "v2" }],
      evidence: [{ id: "v1-e" }, { id: "v2-e" }],
      method: "text",
    });
    const different = { ...same, type: "different_event" as const };
    // Storing again for the same media puts the new relations in force for the next search, so one
    // kernel serves both halves of the test.
    await storePictureIndex(kernel, hash, { events, relations: [same, different] });
    const split = await searchPictureEvents(kernel, "door");
    // The ids are sorted because this test fixes which hits come back, not their order.
    expect(split.map((hit) => hit.event.id).sort()).toEqual(["v1", "v2"]);
    for (const hit of split) {
      expect(hit.aliases).toBeUndefined();
      expect(hit.relation_conflicts).toEqual([same, different]);
    }
  });

  it("ranks media of two vector spaces in separate lists, each query embedded once", async () => {
    const { kernel, media, gateway } = await open([first, second]);
    // The constant is declared at the end of the file. That works because it is read when the test
    // runs, after the module has been evaluated; a top-level statement up here would throw on
    // reading it.
    const other = { ...EMBEDDING_PROVENANCE_B };
    await storePictureIndex(kernel, media[0]!.hash, {
      events: [{ id: "a1", from: 0, to: 2, description: "left", lean: 0.5 }],
    });
    await storePictureIndex(kernel, media[1]!.hash, {
      events: [{ id: "b1", from: 0, to: 2, description: "right", lean: 0.5 }],
      provenance: other,
    });
    const hits = await searchPictureEvents(kernel, "a wave", { client_ref: "gen-job-1-t3" });
    // Neither description contains the query's words, so both hits come from vectors alone. Each
    // is first in the list of its own space and scores 1/61; in one shared list the second would
    // get 1/62.
    expect(hits.map((hit) => [hit.event.id, hit.method, hit.score])).toEqual([
      ["a1", "vector", 1 / 61],
      ["b1", "vector", 1 / 61],
    ]);
    const sent = gateway!.requestsTo("POST", "/analysis/embeddings").map((request) => request.json);
    // Exactly two requests are expected, one per preprocessing version, in the order of the media.
    // The client_ref given to the search must arrive in the metering field.
    expect(sent).toEqual([
      expect.objectContaining({
        role: "query",
        inputs: [
          {
            id: expect.stringMatching(/^[0-9a-f]{64}$/),
            input_hash: expect.any(String),
            text: "a wave",
          },
        ],
        preprocessing_version: "semantic-window-2",
        metering: { client_ref: "gen-job-1-t3" },
      }),
      expect.objectContaining({ preprocessing_version: "semantic-window-3" }),
    ]);
  });

  it("embeds a query once, reads it from the cache after, and embeds again over a bad checksum", async () => {
    const { kernel, media, gateway } = await open([first]);
    await storePictureIndex(kernel, media[0]!.hash, {
      events: [{ id: "v1", from: 0, to: 2, description: "a door", lean: 0.2 }],
    });
    const usages: unknown[] = [];
    const search = () =>
      searchPictureEvents(kernel, "door", { onUsage: (usage) => usages.push(usage) });
    const embedded = () => gateway!.requestsTo("POST", "/analysis/embeddings").length;
    expect((await search())[0]).toMatchObject({ event: { id: "v1" }, method: "hybrid" });
    expect(embedded()).toBe(1);
    const keys = kernel.store.documentKeys(QUERY_CACHE_PREFIX);
    expect(keys).toEqual([expect.stringMatching(/^cache\/semantic-queries\/[0-9a-f]{64}$/)]);
    // The input_bytes value of 4 is the length of "door". Usage is reported when a query is
    // embedded, so the cached search below must leave this list at one entry.
    expect(usages).toEqual([
      expect.objectContaining({ cost_status: "known", cost_usd: 0, input_bytes: 4 }),
    ]);
    await search();
    expect(embedded()).toBe(1);
    expect(usages).toHaveLength(1);
    const cached = kernel.store.readDocument(keys[0]!) as { checksum: string; record: unknown };
    // Just the checksum is replaced and the record stays as it was stored. The next search
    // therefore finds an entry under the same key but has to embed again, which raises the count
    // to 2.
    await kernel.store.writeDocument(keys[0]!, { ...cached, checksum: "0".repeat(64) });
    await search();
    expect(embedded()).toBe(2);
  });

  it("answers text matches without an embedding service and skips a media without picture analysis", async () => {
    const { kernel, media } = await open([first, second], false);
    await storePictureIndex(kernel, media[0]!.hash, { events: DOOR_EVENTS });
    const reports: SearchReport[] = [];
    const hits = await searchPictureEvents(kernel, "door", {
      report: (report) => reports.push(report),
    });
    // v3 and v5 match by vector alone, so they are missing here although their vectors are stored.
    expect(hits.map((hit) => [hit.event.id, hit.method])).toEqual([
      ["v1", "text"],
      ["v2", "text"],
    ]);
    // The second media has no stored index. It still gets a report, with the reason in skipped,
    // and does not make the search fail.
    expect(
      reports.map((report) => [report.alias, report.text, report.vector, report.skipped]),
    ).toEqual([
      [media[0]!.alias, true, "no_embedding_service", undefined],
      [media[1]!.alias, false, "no_vector_index", "no_valid_visual_analysis"],
    ]);
  });

  it("refuses a range past the analysed part of a partly analysed media", async () => {
    const { kernel, media } = await open([first], false);
    const hash = media[0]!.hash;
    await storePictureIndex(kernel, hash, { events: DOOR_EVENTS });
    // The stored project is edited directly so that analysis ends at 10 seconds, halfway through
    // the clip. Reading and writing inside one transaction keeps other changes from falling
    // between the two.
    await kernel.store.transaction(async () => {
      const project = kernel.store.peekProject();
      await kernel.store.writeProject({
        ...project,
        media: project.media.map((entry) =>
          entry.hash === hash ? { ...entry, analysis_until: { num: 10, den: 1 } } : entry,
        ),
      });
    });
    // The range 8 to 12 starts inside the analysed part and ends beyond 10. It is refused as a
    // whole instead of being cut to 8 to 10.
    await expect(
      searchPictureEvents(kernel, "door", {
        media: hash,
        range: { start: { num: 8, den: 1 }, end: { num: 12, den: 1 } },
      }),
    ).rejects.toMatchObject({
      code: "outside_analyzed_range",
      message: expect.stringMatching(
        /^The picture search range \(00:08\.000 – 00:12\.000\) lies outside the analyzed part of /,
      ),
    });
    // Without a range only the analysed part is searched.
    const reports: SearchReport[] = [];
    const hits = await searchPictureEvents(kernel, "door", {
      report: (report) => reports.push(report),
    });
    expect(hits.map((hit) => hit.event.id)).toEqual(["v1", "v2"]);
    // The hits would be v1 and v2 even without the cut, as they are the only text matches and end
    // by second 5. The searched range is what proves that the search stopped at 10.
    expect(reports[0]!.searched).toEqual({
      start: { num: 0, den: 1 },
      end: { num: 10, den: 1 },
    });
  });
});

/**
 * Differs from the provenance expected of the first media's request in its preprocessing version,
 * which is enough to make it a separate vector space.
 */
const EMBEDDING_PROVENANCE_B = {
  platform: "gateway",
  model: "embedding",
  model_revision: null,
  request_id: null,
  preprocessing_version: "semantic-window-3",
  prompt_version: "analysis-v1",
};
