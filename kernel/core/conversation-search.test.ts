/*
 * Runs the searches of a conversation message against a real project kernel that holds one
 * generated clip and a hand-written transcript. The kernel, its project and the clip's hash are
 * set up once and shared by the tests. A search starts as a parsed decision and goes through
 * MessageSearches, which answers with JSON for the model, fills the MessageEvidence it was given
 * and logs an entry in the message's stored document. The tests check these outcomes for hits,
 * repeats, bad ranges, a stop and failing picture searches.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rational, TarnwickError } from "../../contracts/index.ts";
import {
  type ConversationSearchDeps,
  evidenceLines,
  MessageEvidence,
  MessageSearches,
  messageSearchesKey,
  type PictureSearchFactory,
  ProjectConversationAction,
  SEARCH_ERROR_HINT,
  SEARCH_FAILURE_MEANING,
  SEARCH_RANGE_BACKWARDS,
  SEARCH_RANGE_INCOMPLETE,
} from "../../jobs/conversation/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { createMediaProviders } from "../providers/index.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import { type KernelProject, makeKernelProject, spokenWords, testRun } from "./test-kernel.ts";

/**
 * Both sentences contain "morning", but only the second goes on to "routine", so a search for
 * "morning routine" has one place where the two words stand together.
 */
const WORDS = [
  "Good@500-900",
  "morning.@900-1400",
  "Welcome@2000-2400",
  "to@2400-2600",
  "my@2600-2800",
  "morning@2800-3200",
  "routine.@3200-3900",
];

let project: KernelProject;
let kernel: ProjectKernel;
let hash: string;

// The order matters: the clip has to be in the project folder before importMedia can name it, and
// the facts are stored under the hash that the import yields. A failed import throws here, so the
// tests don't run on without a hash.
beforeAll(async () => {
  project = makeKernelProject();
  kernel = await project.open({ providers: { ...createMediaProviders() }, auto_analyze: false });
  await makeTestClip(join(project.folder, "m1.mp4"), { seconds: 6, width: 320, height: 240 });
  const imported = await kernel.importMedia("m1.mp4");
  if (!imported.ok) throw new Error(imported.message);
  hash = kernel.project().media[0]!.hash;
  await kernel.putFacts(hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
}, 120_000);

afterAll(async () => {
  // The project is still undefined if making it threw, and the optional call keeps this hook from
  // adding a second error.
  await project?.dispose();
});

/**
 * Fills in a whole search action so a test names just the fields it cares about; the given fields
 * are spread last and win. Without search_options the search runs with the scope options({})
 * describes, as the first test expects.
 */
function decision(fields: Record<string, unknown>): ProjectConversationAction {
  return ProjectConversationAction.parse({
    action: "search",
    reply: "",
    reply_kind: "conversation",
    evidence: [],
    query: "",
    offset: 0,
    goal: "",
    brief_patch: null,
    output_count: null,
    cut_id: "",
    ...fields,
  });
}

function options(fields: Record<string, unknown>) {
  return { mode: "text", media: "", start: "", end: "", index_policy: "existing_only", ...fields };
}

/**
 * Each call builds a new evidence store and a new MessageSearches, so a test that checks repeats
 * must keep using the one it got. The default signal is never aborted. Without a picture search
 * the key is left out of the deps altogether, which is the case the "not here" test relies on.
 */
function searches(
  messageId: string,
  signal = new AbortController().signal,
  pictureSearch?: PictureSearchFactory,
) {
  const deps: ConversationSearchDeps = {
    store: kernel.store,
    material: kernel,
    aliasOf: (media) => kernel.project().media.find((entry) => entry.hash === media)?.alias,
    closed: () => false,
    ...(pictureSearch === undefined ? {} : { pictureSearch }),
  };
  const evidence = new MessageEvidence();
  return { evidence, searches: new MessageSearches(deps, messageId, signal, evidence) };
}

function log(messageId: string) {
  return kernel.store.readDocument(messageSearchesKey(messageId)) as {
    message_id: string;
    entries: { operation: string; status: string; error?: string; input: unknown }[];
  };
}

describe("the conversation's text search", () => {
  it("finds spoken words, keeps them as evidence and logs the search", async () => {
    const { evidence, searches: run } = searches("msg-text");
    const outcome = await run.search(decision({ query: "morning routine" }));
    expect(outcome).toMatchObject({ repeat: false, ok: true });
    const forModel = JSON.parse((outcome as { forModel: string }).forModel);
    expect(forModel).toMatchObject({ query: "morning routine", scope: options({}) });
    expect(forModel.search_results.matches.length).toBeGreaterThan(0);
    // Each match becomes one piece of evidence, so a later quote can be tied to a match by its id.
    expect(evidence.size).toBe(forModel.search_results.matches.length);
    const [first] = forModel.search_results.matches as { id: string; text: string }[];
    expect(first!.text).toContain("morning routine");
    // The quote is only part of the matched text; the unit id leads to the evidence, which
    // supplies the alias and the clock range in the line.
    expect(
      evidenceLines(
        { evidence: [{ unit_id: first!.id, quote: "my morning routine" }] },
        evidence,
        false,
        false,
      ),
    ).toEqual([expect.stringMatching(/^m1 0:0\d–0:0\d {2}“my morning routine”$/)]);
    expect(log("msg-text")).toMatchObject({
      message_id: "msg-text",
      entries: [
        {
          operation: "search_units",
          status: "succeeded",
          input: { query: "morning routine", offset: 0, ...options({}) },
          client_ref: "msg-text",
        },
      ],
    });
  });

  it("knows a repeat by its query, offset and options together", async () => {
    const { searches: run } = searches("msg-repeat");
    await run.search(decision({ query: "welcome" }));
    // Blanks around the query don't make it a new search, while another offset or a media filter
    // does.
    expect(run.isRepeat(decision({ query: " welcome " }))).toBe(true);
    expect(run.isRepeat(decision({ query: "welcome", offset: 24 }))).toBe(false);
    expect(
      run.isRepeat(decision({ query: "welcome", search_options: options({ media: "m1" }) })),
    ).toBe(false);
    // A repeat comes back without any text for the model and adds no log entry. The isRepeat calls
    // above log nothing either, so the count stays at one.
    expect(await run.search(decision({ query: "welcome" }))).toEqual({ repeat: true });
    expect(log("msg-repeat").entries).toHaveLength(1);
  });

  it.each([
    ["a range without media", options({ start: "0:01", end: "0:03" }), SEARCH_RANGE_INCOMPLETE],
    ["a start without an end", options({ media: "m1", start: "0:01" }), SEARCH_RANGE_INCOMPLETE],
    [
      "an end before the start",
      options({ media: "m1", start: "0:03", end: "0:01" }),
      SEARCH_RANGE_BACKWARDS,
    ],
    [
      "a start that is no clock",
      options({ media: "m1", start: "soon", end: "0:03" }),
      "time must be a source clock string (mm:ss or mm:ss.mmm): soon",
    ],
  ])("tells the model of %s and keeps the failed entry", async (_name, scope, message) => {
    const id = `msg-${message.length}-${scope.start}`;
    const { searches: run } = searches(id);
    const outcome = await run.search(decision({ query: "welcome", search_options: scope }));
    // A bad range does not reject: the search resolves with ok false, so the model can read the
    // error and choose another range.
    expect(outcome).toMatchObject({ repeat: false, ok: false });
    // The exact comparison also shows that a failed search carries no search_results and that
    // these range errors get no next_step.
    expect(JSON.parse((outcome as { forModel: string }).forModel)).toEqual({
      search_error: message,
      scope,
      meaning: SEARCH_FAILURE_MEANING,
    });
    expect(log(id).entries).toMatchObject([{ status: "failed", error: message }]);
  });

  it("raises the stop when the message was stopped, logging the search cancelled", async () => {
    const stop = new AbortController();
    // The signal is aborted before the search begins. The scope below has a start but no end,
    // which would otherwise resolve as an incomplete range, so the rejection shows that the stop
    // takes precedence over that failure.
    stop.abort();
    const { searches: run } = searches("msg-stopped", stop.signal);
    await expect(
      run.search(decision({ query: "x", search_options: options({ start: "0:01" }) })),
    ).rejects.toMatchObject({ code: "cancelled", message: "已停止" });
    expect(log("msg-stopped").entries).toMatchObject([{ status: "cancelled" }]);
  });
});

describe("the conversation's picture search", () => {
  // This range lies beyond the six-second clip, which does no harm because the hits and errors
  // come from the factories the tests pass in, not from the footage.
  const visual = options({ mode: "visual", media: "m1", start: "1:10", end: "1:20" });

  it("tells the model the picture search is not here while the tool set is not installed", async () => {
    const { searches: run } = searches("msg-no-tools");
    const outcome = await run.search(decision({ query: "door", search_options: visual }));
    expect(JSON.parse((outcome as { forModel: string }).forModel)).toMatchObject({
      search_error: "search_events 尚未提供",
    });
  });

  // The agent tool set's picture search is not built yet: these stand-ins answer as its
  // receipt does, so the evidence it yields and its failure text are checked here.
  it("keeps a picture hit as evidence matched to the range asked", async () => {
    const asked: unknown[] = [];
    const { evidence, searches: run } = searches("msg-picture", undefined, () => ({
      run: async (input) => {
        asked.push(input);
        // The event runs from 60 to 100 seconds, wider than the 70 to 80 asked for. The overlap
        // takes the later start and the earlier end, 70 and 80, which the result gives as
        // 70000/1000 and 80000/1000 and the evidence line as 1:10–1:20.
        const source = {
          media_hash: hash,
          stream_id: "v0",
          start: rational(60),
          end: rational(100),
        };
        return {
          text: JSON.stringify({
            hits: [{ event: { id: "ev-1", source, description: "A man opens the red door." } }],
          }),
          data: { count: 1, cost_usd: 0, cost_known: true },
        };
      },
      extraCostUsd: () => 0,
    }));
    const outcome = await run.search(decision({ query: "door", search_options: visual }));
    const forModel = JSON.parse((outcome as { forModel: string }).forModel);
    // The mode only selects the picture search and is not passed on to it, while a limit is added.
    expect(asked).toEqual([
      {
        query: "door",
        media: "m1",
        start: "1:10",
        end: "1:20",
        index_policy: "existing_only",
        limit: 24,
      },
    ]);
    expect(forModel.search_results).toMatchObject({
      evidence_kind: "visual_analysis",
      hits: [
        {
          matched_overlap: { start: { num: 70_000, den: 1000 }, end: { num: 80_000, den: 1000 } },
        },
      ],
    });
    expect(
      evidenceLines(
        { evidence: [{ unit_id: "ev-1", quote: "opens the red door" }] },
        evidence,
        false,
        false,
      ),
    ).toEqual(["m1 1:10–1:20 picture  “opens the red door”"]);
    expect(log("msg-picture").entries).toMatchObject([
      {
        operation: "search_events",
        status: "succeeded",
        usage: { count: 1, client_ref: "msg-picture" },
      },
    ]);
  });

  it("points the model to the editing job when the range has no video understanding", async () => {
    const { searches: run } = searches("msg-unindexed", undefined, () => ({
      run: async () => {
        throw new TarnwickError(
          "video_understanding_missing",
          "no video understanding for m1 1:10–1:20",
        );
      },
      extraCostUsd: () => undefined,
    }));
    const outcome = await run.search(decision({ query: "door", search_options: visual }));
    expect(JSON.parse((outcome as { forModel: string }).forModel)).toMatchObject({
      search_error: "no video understanding for m1 1:10–1:20",
      next_step: SEARCH_ERROR_HINT,
    });
    // The failed search is still logged with its usage. An extra cost of undefined is recorded as
    // null with cost_known false, so an unknown cost isn't mistaken for zero.
    expect(log("msg-unindexed").entries).toMatchObject([
      {
        status: "failed",
        usage: { cost_usd: null, cost_known: false, client_ref: "msg-unindexed" },
      },
    ]);
  });
});
