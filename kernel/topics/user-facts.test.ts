/*
 * Runs the user-facts functions through a kernel opened on a fresh project for each test. Inputs
 * noted first become the text that later quotes are matched against, so the recording tests depend
 * on the inputs their setup writes. Results are checked both through the kernel's views and in the
 * raw stored document, since the two differ for entries that do not read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectKernel } from "../core/project-kernel.ts";
import { type KernelProject, makeKernelProject, testCutState } from "../core/test-kernel.ts";
import { userFactsKey } from "./user-facts.ts";

let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open();
});

afterEach(async () => {
  await project.dispose();
});

type Stored = {
  items: unknown[];
  inputs: number;
  recent: { text: string; user_text?: string; ordinal: number }[];
};

/**
 * Returns the document as stored, without the schema filtering that userFacts applies, so entries
 * that do not read stay visible here. The cast checks nothing, so a document must have been
 * written first.
 */
function stored(taskId?: string): Stored {
  return kernel.store.readDocument(userFactsKey(taskId)) as Stored;
}

/**
 * Notes a counted input in the no-task scope, leaving the user_text key out when there is no
 * separate wording.
 */
async function said(request: string, userText?: string) {
  await kernel.noteUserInput(undefined, request, {
    source: "revise",
    job_id: "job-1",
    cut_id: "c1",
    ...(userText === undefined ? {} : { user_text: userText }),
  });
}

describe("user inputs", () => {
  // The 23 calls leave 23 entries, and keeping the last 20 drops requests 1 to 3. The uncounted
  // message is still listed but reuses ordinal 21, so the final input gets 22.
  it("counts inputs, keeps the last 20, and keeps the user's words only when they differ", async () => {
    for (let n = 1; n <= 21; n += 1) await said(`  request ${n} `);
    await kernel.noteUserInput(undefined, "Shorten the intro", {
      source: "topics",
      job_id: "topics-1",
      user_text: "  cut the boring start ",
      count: false,
    });
    await said("same", "same");
    const document = stored();
    expect(document.inputs).toBe(22);
    expect(document.recent).toHaveLength(20);
    expect(document.recent[0]!.text).toBe("request 4");
    expect(document.recent.at(-2)).toEqual({
      text: "Shorten the intro",
      user_text: "cut the boring start",
      source: "topics",
      job_id: "topics-1",
      ordinal: 21,
    });
    expect(document.recent.at(-1)).toEqual({
      text: "same",
      source: "revise",
      job_id: "job-1",
      cut_id: "c1",
      ordinal: 22,
    });
  });
});

describe("recording user facts", () => {
  // Gives the inputs ordinals 1 and 2. The first has a run of spaces inside, which noting keeps
  // and quote matching collapses; the second has a rewritten request beside the user's own words.
  beforeEach(async () => {
    await said("make the title about my   twenty years in Berlin");
    await said(
      "Title: Twenty years in Berlin, start with the bike crash",
      "start with the bike crash",
    );
  });

  it.each([
    ["   ", { ok: false, code: "empty_quote", message: "quote is empty" }],
    [
      "ten years in Paris",
      {
        ok: false,
        code: "quote_not_user_words",
        message:
          "quote must be copied verbatim from what the user wrote in this project's conversation (a clause of their message); nothing was recorded",
      },
    ],
  ])("refuses the quote %j", async (quote, failure) => {
    expect(await kernel.recordUserFact(quote)).toEqual(failure);
    // The list is empty rather than absent because noting the inputs already wrote the document.
    expect(stored().items).toEqual([]);
  });

  it("records a quote of the user's words and moves the state token's second number on", async () => {
    const before = kernel.stateToken();
    // The token reads as "revision.epoch"; recording a fact must raise the epoch by one and leave
    // the revision alone.
    const [revision, epoch] = before.split(".").map(Number) as [number, number];
    const result = await kernel.recordUserFact("my twenty  years in Berlin");
    expect(result).toMatchObject({
      ok: true,
      fact: {
        text: "my twenty years in Berlin",
        source: "revise",
        job_id: "job-1",
        cut_id: "c1",
        ordinal: 1,
      },
    });
    expect(kernel.stateToken()).toBe(`${revision}.${epoch + 1}`);
    // The same text finds the existing fact and returns before any write, so the epoch does not
    // move a second time.
    expect(await kernel.recordUserFact("my twenty years in Berlin")).toMatchObject({
      ok: true,
      existing: true,
    });
    expect(kernel.stateToken()).toBe(`${revision}.${epoch + 1}`);
    expect(kernel.userFactsText()).toBe("my twenty years in Berlin");
  });

  // Matching is case-sensitive, so the capital "Twenty" misses input 1 and is found only in the
  // request of input 2. The stored text is then that input's whole user_text, not the quote.
  it("records the user's own words when the quote is found only in the rewritten request", async () => {
    const result = await kernel.recordUserFact("Twenty years in Berlin, start");
    expect(result).toMatchObject({
      ok: true,
      fact: { text: "start with the bike crash", ordinal: 2 },
    });
  });

  it("replaces a fact named by a prefix, and refuses a prefix that is unknown or names two", async () => {
    const fact = (id: string, text: string) => ({
      id,
      text,
      source: "revise",
      job_id: "job-1",
      ordinal: 1,
      at: "2025-01-01T00:00:00.000Z",
    });
    const items = [fact("abc111", "old one"), fact("abc222", "old two")];
    // Spreading the stored document keeps the recent inputs. The quote is checked before the
    // prefix, so without them each call would fail with quote_not_user_words.
    await kernel.store.writeDocument(userFactsKey(undefined), { ...stored(), items });
    expect(await kernel.recordUserFact("bike crash", { replaces: "abc" })).toEqual({
      ok: false,
      code: "fact_ambiguous",
      message: "id abc matches several facts; give more characters; nothing was recorded",
    });
    expect(await kernel.recordUserFact("bike crash", { replaces: "zzz" })).toEqual({
      ok: false,
      code: "fact_not_found",
      message: "no recorded fact has id zzz; nothing was recorded",
    });
    expect(stored().items).toEqual(items);
    const replaced = await kernel.recordUserFact("bike crash", { replaces: "abc2" });
    expect(replaced).toMatchObject({ ok: true, replaced: "abc222", fact: { text: "bike crash" } });
    // The replaced fact is removed and the new one appended, so the new fact comes last whatever
    // position the old one held.
    expect(kernel.userFacts().map((entry) => entry.text)).toEqual(["old one", "bike crash"]);
  });

  it("keeps a fact it cannot read when writing the list again, and leaves it out of views", async () => {
    const future = { id: "f-new", text: "from a newer kernel", kind: "photo", ordinal: 0 };
    await kernel.store.writeDocument(userFactsKey(undefined), { ...stored(), items: [future] });
    await kernel.recordUserFact("bike crash");
    expect(kernel.userFacts().map((entry) => entry.text)).toEqual(["bike crash"]);
    // A write puts unreadable entries back after the readable ones, so recording a fact must not
    // lose them.
    expect(stored().items).toContainEqual(future);
  });
});

describe("facts told while setting a cast", () => {
  it("records a told text once in the cut's task, without counting an input", async () => {
    // The fact follows the cut's task, t1, not the current one, which is why the later reads name
    // t1.
    await kernel.store.writeCutMeta(testCutState("c1", { task_id: "t1" }));
    const first = await kernel.noteToldFact("  Anna is the host ", { cut_id: "c1" });
    // No round asked for this text, so job_id falls back to "set_cast". The ordinal is raised to
    // at least 1 although the task has counted 0 inputs.
    expect(first).toMatchObject({
      text: "Anna is the host",
      source: "revise",
      job_id: "set_cast",
      ordinal: 1,
    });
    expect(await kernel.noteToldFact("Anna is the host", { cut_id: "c1" })).toEqual(first);
    expect(stored("t1")).toMatchObject({ inputs: 0, items: [first] });
    expect(await kernel.noteToldFact("   ")).toBeUndefined();
    expect(kernel.userFactsText("t1")).toBe("Anna is the host");
  });
});
