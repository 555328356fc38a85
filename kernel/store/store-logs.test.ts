/*
 * Runs project stores against real databases in a temporary folder and checks how log appends,
 * transactions and reads behave. Each test gets a new folder, opens its store through one helper
 * and leaves closing to the teardown. The log tests run twice, once with the store's default
 * transport and once through a wrapper that forwards each call and records the commits. That
 * record shows what the store hands over, while the reads show what callers see. The last test
 * needs no store and checks the mutation ids alone.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CommitRequest,
  type CreationRequest,
  ProjectDatabase,
  type ProjectTransport,
} from "./project-database.ts";
import { ProjectStore } from "./project-store.ts";
import { timeOrderedMutationId } from "./project-store-core.ts";

let base: string;
let folder: string;
const stores: ProjectStore[] = [];

/** Hands everything to a project database without being one, so the store treats it as any other transport. */
class ForwardingTransport implements ProjectTransport {
  readonly commits: CommitRequest[] = [];
  readonly #db: ProjectDatabase;
  constructor(path: string) {
    this.#db = new ProjectDatabase(path);
  }
  snapshot(projectId: string) {
    return this.#db.snapshot(projectId);
  }
  create(request: CreationRequest) {
    return this.#db.create(request);
  }
  commit(projectId: string, request: CommitRequest) {
    // Cloned at the call, so that a later change to the request or its values cannot alter what
    // the tests compare.
    this.commits.push(structuredClone(request));
    return this.#db.commit(projectId, request);
  }
  close() {
    this.#db.close();
  }
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-store-logs-"));
  folder = join(base, "Talk");
  mkdirSync(folder);
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the stores, so the next test starts with
  // none. Each store is flushed, then closed, before its folder is removed.
  for (const store of stores.splice(0)) {
    await store.flush();
    store.close();
  }
  rmSync(base, { recursive: true, force: true });
});

async function openStore(transport?: ProjectTransport): Promise<ProjectStore> {
  const store = await ProjectStore.open(folder, transport === undefined ? {} : { transport });
  stores.push(store);
  return store;
}

const TRACE = "jobs/j1/trace";

// The transports are made by functions because this table is built while tests are collected,
// before `beforeEach` has given `folder` a value.
describe.each([
  ["the project database", () => undefined],
  ["any other transport", () => new ForwardingTransport(join(folder, ".tarnwick", "p.sqlite"))],
])("logs through %s", (_, makeTransport) => {
  it("shows staged appends to the transaction's own flow, merged with a whole list set before them", async () => {
    const store = await openStore(makeTransport());
    await store.appendTrace("j1", { step: 1 });
    await store.transaction(async () => {
      await store.appendTrace("j1", { step: 2 });
      expect(store.readDocument(TRACE)).toEqual([{ step: 1 }, { step: 2 }]);
      await store.set("jobs/j2/trace", ["a"]);
      await store.appendTrace("j2", "b");
      await store.appendTrace("j2", "c");
      expect(store.peekDocument("jobs/j2/trace")).toEqual(["a", "b", "c"]);
      expect(store.documentKeys("jobs/")).toEqual([TRACE, "jobs/j2/trace"]);
    });
    expect(store.readDocument(TRACE)).toEqual([{ step: 1 }, { step: 2 }]);
    expect(store.readDocument("jobs/j2/trace")).toEqual(["a", "b", "c"]);
    // One revision for the first append and one for the whole transaction, although that made four
    // writes.
    expect(store.storageRevision).toBe(2);
  });

  it("keeps nothing of an append whose transaction fails, and a later delete removes the log", async () => {
    const store = await openStore(makeTransport());
    await store.appendTrace("j1", "kept");
    await expect(
      store.transaction(async () => {
        await store.appendTrace("j1", "lost");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(store.readDocument(TRACE)).toEqual(["kept"]);
    await store.transaction(async () => {
      // Null deletes the log, and the append after it in the same transaction starts a new list:
      // the result is ["fresh"], not ["kept", "fresh"].
      await store.set(TRACE, null);
      await store.appendTrace("j1", "fresh");
    });
    expect(store.readDocument(TRACE)).toEqual(["fresh"]);
  });

  it("copies an appended record when it is appended", async () => {
    const store = await openStore(makeTransport());
    const record = { n: 1 };
    const write = store.appendTrace("j1", record);
    // Changed before the write is awaited, so the test passes only if the copy is taken during the
    // call itself.
    record.n = 2;
    await write;
    // Changes the list a read returned; the next read must still give 1.
    (store.readDocument(TRACE) as { n: number }[])[0]!.n = 3;
    expect(store.readDocument(TRACE)).toEqual([{ n: 1 }]);
  });
});

describe("logs and the transport", () => {
  it("hands a transport that is not the project database the whole new list", async () => {
    const transport = new ForwardingTransport(join(folder, ".tarnwick", "p.sqlite"));
    const store = await openStore(transport);
    await store.appendTrace("j1", 1);
    await store.appendTrace("j1", 2);
    // The second commit carries [1, 2], not just the added 2. The project's creation goes through
    // `create`, so it is not among these commits.
    expect(transport.commits.map((request) => request.changes)).toEqual([
      [{ key: TRACE, value: [1] }],
      [{ key: TRACE, value: [1, 2] }],
    ]);
  });

  it("refuses to append to a key that is no log", async () => {
    const store = await openStore();
    // The refusal is thrown by the call itself, not through a rejected promise, hence the wrapping
    // function without `await`.
    expect(() => store.appendLog("jobs/j1", 1)).toThrow(
      expect.objectContaining({ code: "append_to_non_log" }),
    );
  });

  it("reads the project file anew after every write, and never hands out the stored record", async () => {
    const store = await openStore();
    const read = store.readProject();
    read.name = "changed by a caller";
    expect(store.readProject().name).toBe("Talk");
    await store.writeProject({ ...store.readProject(), name: "Renamed" });
    expect(store.readProject().name).toBe("Renamed");
    // Writing the document by its key must refresh what `readProject` returns, just as
    // `writeProject` does.
    await store.set("project.json", { ...store.peekProject(), name: "Set directly" });
    expect(store.readProject().name).toBe("Set directly");
  });
});

describe("mutation ids", () => {
  it("are version 7 UUIDs that sort by the time they were made", () => {
    const early = timeOrderedMutationId(Date.UTC(2025, 0, 1));
    const late = timeOrderedMutationId(Date.UTC(2025, 0, 1, 0, 0, 0, 1));
    // The first 12 hex digits are the time in milliseconds: 1735689600000 is 01941f297c00. One
    // millisecond later ends in 7c01, so the order is settled before any of the later digits
    // count.
    expect(early).toMatch(/^01941f29-7c00-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(early < late).toBe(true);
  });
});
