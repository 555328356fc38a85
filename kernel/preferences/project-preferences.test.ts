/*
 * Runs the project preference functions against the store of a test project that is opened before
 * each test and disposed after it, so no list carries over. The tests cover replacing a list,
 * adding a learned item and moving an old project-wide list to a task. Results are checked both in
 * the returned view and by reading the store again, which shows that refused calls leave the
 * stored list alone. Clocks are passed in where exact times matter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestProject, type TestProject } from "../core/test-project.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  addProjectPreference,
  assignWorkspaceProjectPreferences,
  projectPreferencesKey,
  readProjectPreferences,
  replaceProjectPreferences,
  WORKSPACE_PREFERENCES_ASSIGNED_KEY,
  WORKSPACE_PROJECT_PREFERENCES_KEY,
} from "./project-preferences.ts";

let project: TestProject;
let store: ProjectStore;

beforeEach(async () => {
  project = makeTestProject();
  store = await project.open();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Returns the same millisecond at every call, so a difference between two stamps must come from
 * the code under test.
 */
const fixedClock = () => Date.parse("2025-03-01T10:00:00.000Z");

/**
 * Hands back the rejection as a value, so a test can match status and code together.
 */
async function failureOf(work: Promise<unknown>): Promise<{ status?: number; code?: string }> {
  try {
    await work;
  } catch (error) {
    return error as { status: number; code: string };
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

describe("project preferences", () => {
  it("reads an absent list as empty, and keys the no-task scope as legacy", () => {
    expect(readProjectPreferences(store, "t1")).toEqual({ items: [], updated_at: null });
    expect(projectPreferencesKey(undefined)).toBe("project-user-preferences/legacy");
  });

  it("moves updated_at on by 1 ms for two writes within one millisecond", async () => {
    const first = await replaceProjectPreferences(
      store,
      "t1",
      { items: [{ text: "a" }] },
      fixedClock,
    );
    // Passing the first write's stamp satisfies the conflict check. The clock has not moved, so
    // the new stamp is the previous one plus 1 ms: .000 becomes .001.
    const second = await replaceProjectPreferences(
      store,
      "t1",
      { items: [{ text: "b" }], expected_updated_at: first.updated_at },
      fixedClock,
    );
    expect(first.updated_at).toBe("2025-03-01T10:00:00.000Z");
    expect(second.updated_at).toBe("2025-03-01T10:00:00.001Z");
  });

  // The stale case has a valid body, so it gets past the schema and fails on the comparison with
  // the stored time. The other three fail the schema before the store is read. 51 is one more than
  // the 50 items that a later test stores successfully.
  it.each([
    [
      "a stale expected_updated_at",
      { items: [], expected_updated_at: "2020-01-01T00:00:00.000Z" },
      409,
      "preferences_conflict",
    ],
    [
      "51 items",
      { items: Array.from({ length: 51 }, (_, n) => ({ text: `p${n}` })) },
      400,
      "preferences_invalid",
    ],
    ["an empty text", { items: [{ text: "  " }] }, 400, "preferences_invalid"],
    ["a body without items", { expected_updated_at: null }, 400, "preferences_invalid"],
  ])("refuses %s and writes nothing", async (_case, body, status, code) => {
    // A list must exist beforehand, or an unwanted write of an empty list would be harder to tell
    // from no write.
    await replaceProjectPreferences(store, "t1", { items: [{ text: "keep" }] });
    const before = readProjectPreferences(store, "t1");
    const error = await failureOf(replaceProjectPreferences(store, "t1", body));
    expect(error).toMatchObject({ status, code });
    expect(readProjectPreferences(store, "t1")).toEqual(before);
  });

  it("keeps a named item and its time while its text is unchanged, and drops exact repeats", async () => {
    let now = fixedClock();
    // Reads the variable at each call, so adding 60,000 ms below moves the second write to
    // 10:01:00.
    const clock = () => now;
    const first = await replaceProjectPreferences(
      store,
      "t1",
      { items: [{ text: "open on a question" }, { text: "no music" }] },
      clock,
    );
    const [question, music] = first.items;
    now += 60_000;
    // The first text collapses to the stored one, so that item stays whole. The second keeps its
    // id but gets a new text and time. The third repeats the second's collapsed text and is
    // dropped, and the fourth, without an id, becomes a new item.
    const second = await replaceProjectPreferences(
      store,
      "t1",
      {
        items: [
          { id: question!.id, text: "open  on a question " },
          { id: music!.id, text: "no background music" },
          { text: "no background music" },
          { text: "short   intro" },
        ],
      },
      clock,
    );
    expect(second.items.map((item) => item.text)).toEqual([
      "open on a question",
      "no background music",
      "short intro",
    ]);
    // Compares the whole item, so a changed updated_at would fail here too.
    expect(second.items[0]).toEqual(question);
    expect(second.items[1]).toMatchObject({ id: music!.id, created_at: music!.created_at });
    expect(second.items[1]!.updated_at).toBe("2025-03-01T10:01:00.000Z");
    expect(second.items[2]).toMatchObject({ origin: "user" });
    expect(second.items[2]!.id).toMatch(/^pref_[0-9a-f-]{36}$/);
  });

  it("adds a learned item once by its comparison form, rewrites a replaced one, and refuses a full list", async () => {
    const added = await addProjectPreference(store, "t1", " Open on a question! ", {
      at: "2025-03-01T00:00:00.000Z",
      quote: "always a question",
    });
    expect(added.items).toEqual([
      expect.objectContaining({ text: "Open on a question!", origin: "learned" }),
    ]);
    // Differs from the stored text in its capital and its exclamation mark, which the comparison
    // form ignores, so the list stays at one item.
    const again = await addProjectPreference(store, "t1", "open on a question");
    expect(again.items).toHaveLength(1);
    // The fifth argument names the item to rewrite; its id must survive and no second item may
    // appear.
    const rewritten = await addProjectPreference(
      store,
      "t1",
      "open on a bold question",
      undefined,
      added.items[0]!.id,
    );
    expect(rewritten.items.map((item) => [item.id, item.text])).toEqual([
      [added.items[0]!.id, "open on a bold question"],
    ]);
    await replaceProjectPreferences(store, "t2", {
      items: Array.from({ length: 50 }, (_, n) => ({ text: `p${n}` })),
    });
    expect(await failureOf(addProjectPreference(store, "t2", "one more"))).toMatchObject({
      status: 409,
      code: "preferences_full",
    });
    // The list of t2 is still full, yet the answer is 400 and not 409, because the text's length
    // is checked before the list is read.
    expect(await failureOf(addProjectPreference(store, "t2", "x".repeat(121)))).toMatchObject({
      status: 400,
      code: "preferences_invalid",
    });
  });

  it("gives an older project's project-wide list to the chosen task once", async () => {
    const old = {
      items: [
        {
          id: "pref_old",
          text: "no music",
          origin: "user",
          created_at: "2024-01-01T00:00:00.000Z",
          updated_at: "2024-01-01T00:00:00.000Z",
        },
      ],
      updated_at: "2024-01-01T00:00:00.000Z",
    };
    await store.writeDocument(WORKSPACE_PROJECT_PREFERENCES_KEY, old);
    // Records what the chooser is given, which shows that it was called once and with the old
    // list.
    const chosen: unknown[] = [];
    const moved = await assignWorkspaceProjectPreferences(store, (list) => {
      chosen.push(list.updated_at);
      return "t9";
    });
    expect(moved).toBe("t9");
    expect(chosen).toEqual(["2024-01-01T00:00:00.000Z"]);
    expect(readProjectPreferences(store, "t9")).toEqual(old);
    expect(store.readDocument(WORKSPACE_PREFERENCES_ASSIGNED_KEY)).toMatchObject({ task_id: "t9" });
    // The marker document ends the second call before its chooser is consulted, so t8 gets no
    // list. The marker is needed because the move copies the old list and leaves it in place.
    expect(await assignWorkspaceProjectPreferences(store, () => "t8")).toBeUndefined();
    expect(store.readDocument(projectPreferencesKey("t8"))).toBeUndefined();
  });

  it("keeps a task's own list when the project-wide one would land on it", async () => {
    // An undefined task writes to the "legacy" list, the same one the chooser's undefined selects
    // below.
    await replaceProjectPreferences(store, undefined, { items: [{ text: "mine" }] });
    await store.writeDocument(WORKSPACE_PROJECT_PREFERENCES_KEY, {
      items: [
        {
          id: "pref_old",
          text: "old",
          origin: "user",
          created_at: "2024-01-01T00:00:00.000Z",
          updated_at: "2024-01-01T00:00:00.000Z",
        },
      ],
      updated_at: null,
    });
    // The answer is "legacy" and the marker is written although nothing was copied, so the old
    // list is not offered again later.
    expect(await assignWorkspaceProjectPreferences(store, () => undefined)).toBe("legacy");
    expect(readProjectPreferences(store).items.map((item) => item.text)).toEqual(["mine"]);
    expect(store.readDocument(WORKSPACE_PREFERENCES_ASSIGNED_KEY)).toMatchObject({
      task_id: "legacy",
    });
  });
});
