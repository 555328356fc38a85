/*
 * Drives ProjectStore against files on disk, with a fresh temporary project folder for each test.
 * Tests open stores through openStore, which records them so that the teardown can flush and close
 * them before the folder is deleted. Many tests read the storage revision as a commit counter: it
 * starts at 0 and a commit with changes raises it by one, so its final value tells how many
 * commits took place. The groups go from opening a folder through transactions, queued writes and
 * deferred documents to the path helpers.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { ProjectDatabase } from "./project-database.ts";
import { ProjectLock } from "./project-lock.ts";
import { ProjectStore } from "./project-store.ts";

let base: string;
let folder: string;
/**
 * Stores the teardown still has to close; a test that closes one itself takes it off with pop, so
 * it is not flushed and closed a second time.
 */
const stores: ProjectStore[] = [];

/**
 * Opens the current test's folder. The store is recorded only after open has succeeded, so a
 * refused opening leaves the teardown nothing to close.
 */
async function openStore(
  options: Parameters<typeof ProjectStore.open>[1] = {},
): Promise<ProjectStore> {
  const store = await ProjectStore.open(folder, options);
  stores.push(store);
  return store;
}

/**
 * A promise settled by hand, used to hold a transaction open at a chosen point, or to start late
 * work, while the test looks on from another flow.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor calls its function synchronously, so this is set before it is
  // returned; the ! tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Collects log lines in place of the former sink. The caller must run restore in a finally block,
 * or a failed test would leave later ones logging into this array.
 */
function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-store-"));
  // A project opened without a name option is named after its folder, which is where the expected
  // "My Talk" below comes from.
  folder = join(base, "My Talk");
  mkdirSync(folder);
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the stores over, so the next test starts with
  // none. Each store is flushed before it is closed, so that no queued write meets a closed store.
  for (const store of stores.splice(0)) {
    await store.flush();
    store.close();
  }
  rmSync(base, { recursive: true, force: true });
});

describe("opening a project folder", () => {
  it("creates the hidden folder, the project at revision 0 and the reference file", async () => {
    const store = await openStore({ app_version: "1.2.3" });
    const root = join(folder, ".tarnwick");
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(store.storageRevision).toBe(0);
    expect(store.documentKeys()).toEqual(["preferences.md", "project.json"]);
    expect(store.readDocument("preferences.md")).toBe("");
    expect(store.readProject()).toMatchObject({
      format_version: "1.1.0",
      app_version: "1.2.3",
      project_id: store.projectId,
      name: "My Talk",
      revision: 0,
      media: [],
      brief: { platform: "tiktok", duration_min_s: 30, duration_max_s: 60 },
      analysis_profile: { level: 3, extras: [], frames_to_model: true },
    });
    const reference = join(root, "project-reference.json");
    expect(JSON.parse(readFileSync(reference, "utf8"))).toEqual({
      version: 1,
      project_id: store.projectId,
    });
    expect(statSync(reference).mode & 0o777).toBe(0o600);
    expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    const id = store.projectId;
    // The first store is closed before the folder is opened again, so the second one has to find
    // the project id on disk.
    stores.pop()?.close();
    expect((await openStore({ name: "ignored" })).projectId).toBe(id);
  });

  it("takes the project another opener created first", async () => {
    const path = join(folder, ".tarnwick", "project.sqlite");
    // Plays a lost race: when the store asks for its project to be created, a second connection
    // creates it first under the id "winner". The store must then take over that id instead of the
    // one in its own request.
    class RacedDatabase extends ProjectDatabase {
      override create(request: Parameters<ProjectDatabase["create"]>[0]) {
        const other = new ProjectDatabase(path);
        other.create({ ...request, project_id: "winner", mutation_id: "other" });
        other.close();
        return super.create(request);
      }
    }
    const transport = new RacedDatabase(path);
    const store = await openStore({ transport });
    expect(store.projectId).toBe("winner");
    expect(store.sessionStore()).toBe(transport.sessionStore());
  });

  it("refuses a hidden folder of the older file-based layout", async () => {
    mkdirSync(join(folder, ".tarnwick"));
    writeFileSync(join(folder, ".tarnwick", "project.json"), "{}");
    // toThrow with a string looks for it inside the message, so the code has to appear in the
    // error's text.
    await expect(openStore()).rejects.toThrow("project_migration_required");
  });

  it.each([
    ["holds no text project_id", '{"version":1,"project_id":7}', "project_reference_invalid"],
    ["is not JSON", "{nope", "JSON"],
  ])("refuses a reference file that %s", async (_, text, failure) => {
    mkdirSync(join(folder, ".tarnwick"));
    writeFileSync(join(folder, ".tarnwick", "project-reference.json"), text);
    await expect(openStore()).rejects.toThrow(failure);
  });

  it("refuses a stored project file that fails its schema", async () => {
    // Goes past the store to plant a project file whose name is a number. The database layer takes
    // it as it is; the schema check comes when the store opens it.
    const db = new ProjectDatabase(join(folder, ".tarnwick", "project.sqlite"));
    db.create({
      project_id: "p1",
      name: "x",
      mutation_id: "m",
      documents: { "project.json": { name: 3 } },
    });
    db.close();
    await expect(openStore()).rejects.toMatchObject({ code: "schema_invalid" });
  });
});

describe("transactions", () => {
  it("commits nested transactions once, at the end of the outermost, with every staged change", async () => {
    const store = await openStore();
    await store.transaction(async () => {
      await store.set("a", 1);
      await store.transaction(async () => {
        await store.set("b", 2);
      });
      // The inner transaction has ended, but its change waits for the outer commit. Both keys then
      // land in one commit, so the revision ends at 1, not 2.
      expect(store.storageRevision).toBe(0);
    });
    expect(store.storageRevision).toBe(1);
    expect([store.readDocument("a"), store.readDocument("b")]).toEqual([1, 2]);
  });

  // A nested transaction is no savepoint: once its failure is caught, nothing it staged is undone,
  // and "kept" is committed together with "after" as revision 1.
  it("keeps what a failed nested call staged when the outer function catches the failure", async () => {
    const store = await openStore();
    await store.transaction(async () => {
      await store
        .transaction(async () => {
          await store.set("kept", true);
          throw new Error("inner");
        })
        .catch(() => undefined);
      await store.set("after", true);
    });
    expect(store.storageRevision).toBe(1);
    expect([store.readDocument("kept"), store.readDocument("after")]).toEqual([true, true]);
  });

  it("shows staged changes only to the transaction's own flow until the commit returns", async () => {
    const store = await openStore();
    const staged = deferred();
    const finish = deferred();
    // Not awaited here: the function stages its change, signals that through staged, and then
    // stands still on finish while the checks below run.
    const running = store.transaction(async () => {
      await store.set("seen", "inside");
      expect(store.readDocument("seen")).toBe("inside");
      expect(store.documentKeys("se")).toEqual(["seen"]);
      staged.resolve();
      await finish.promise;
    });
    await staged.promise;
    // The transaction is still open, but this flow did not start inside it, so it gets the
    // committed state and is told it is in no transaction.
    expect(store.inTransaction).toBe(false);
    expect(store.readDocument("seen")).toBeUndefined();
    expect(store.documentKeys("se")).toEqual([]);
    finish.resolve();
    await running;
    expect(store.readDocument("seen")).toBe("inside");
  });

  it("commits only the last value of a key staged twice, and a staged null deletes", async () => {
    const store = await openStore();
    await store.set("gone", 1);
    await store.transaction(async () => {
      await store.set("twice", "first");
      await store.set("twice", "second");
      await store.set("gone", null);
      // A staged deletion already reads as absent inside the transaction, before anything is
      // committed.
      expect(store.readDocument("gone")).toBeUndefined();
    });
    // The single set of "gone" made revision 1; the three staged changes together made revision 2.
    expect(store.storageRevision).toBe(2);
    expect(store.readDocument("twice")).toBe("second");
    expect(store.documentKeys("gone")).toEqual([]);
  });

  it("commits nothing and runs no effect when the function fails; outside, an effect runs at once", async () => {
    const store = await openStore();
    const ran: string[] = [];
    await expect(
      store.transaction(async () => {
        await store.set("a", 1);
        // This effect belongs to the transaction and is dropped with it, so "inside" must not show
        // up in ran.
        store.afterCommit(() => ran.push("inside"));
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(store.storageRevision).toBe(0);
    expect(store.readDocument("a")).toBeUndefined();
    // With no transaction open there is no commit to wait for: the effect runs within this call,
    // so the next line can check it without awaiting.
    store.afterCommit(() => ran.push("outside"));
    expect(ran).toEqual(["outside"]);
  });

  it("runs effects after the commit, outside any transaction, seeing the committed state", async () => {
    const store = await openStore();
    const seen: unknown[] = [];
    const result = await store.transaction(async () => {
      await store.set("a", 1);
      store.afterCommit(() => {
        // Expected as 1, false, 1: the commit is counted, the transaction is over, and the new
        // value can be read.
        seen.push(store.storageRevision, store.inTransaction, store.readDocument("a"));
        // Started but not awaited, so it may still be queued when the transaction returns. The
        // flush below waits for it, and as a commit of its own it brings the revision to 2.
        void store.set("from-effect", true);
      });
      return "done";
    });
    expect(result).toBe("done");
    expect(seen).toEqual([1, false, 1]);
    await store.flush();
    expect(store.readDocument("from-effect")).toBe(true);
    expect(store.storageRevision).toBe(2);
  });

  it("runs every effect and returns the committed result although an effect fails", async () => {
    const log = captureLog();
    try {
      const store = await openStore();
      const ran: string[] = [];
      const result = await store.transaction(async () => {
        await store.set("a", 1);
        // This effect throws synchronously and the next one returns a rejected promise; both ways
        // of failing must be logged without stopping the effects after them.
        store.afterCommit(() => {
          throw new Error("index update broke");
        });
        store.afterCommit(async () => {
          throw new Error("event broke");
        });
        store.afterCommit(() => ran.push("job started"));
        return "committed";
      });
      // The async effect's rejection is handled in a microtask. setImmediate fires after those
      // have drained, so the second log line is there when the log is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(result).toBe("committed");
      expect(ran).toEqual(["job started"]);
      expect(store.readDocument("a")).toBe(1);
      expect(log.lines).toEqual([
        "[kernel] after-commit effect failed: index update broke",
        "[kernel] after-commit effect failed: event broke",
      ]);
    } finally {
      log.restore();
    }
  });

  it("keeps the revision for a transaction without changes", async () => {
    const store = await openStore();
    await store.transaction(async () => store.readDocument("project.json"));
    // A builder that returns no changes counts like a transaction that only reads: the revision
    // does not move.
    await store.mutate(() => []);
    expect(store.storageRevision).toBe(0);
  });

  it("does not lose a write made by a flow that outlives its transaction", async () => {
    const store = await openStore();
    const late = deferred();
    let lateWrite: Promise<void> | undefined;
    await store.transaction(async () => {
      // The callback is registered inside the transaction but runs after it has committed. Its
      // write must become a commit of its own; staged into the finished transaction, it would
      // never reach the database.
      void late.promise.then(() => {
        lateWrite = store.set("late", true);
      });
    });
    late.resolve();
    // Gives the callback time to run, so that lateWrite is assigned before it is awaited;
    // otherwise the await would be on undefined and wait for nothing.
    await new Promise((resolve) => setImmediate(resolve));
    await lateWrite;
    expect(store.readDocument("late")).toBe(true);
  });

  it("queues a write made through runOutside behind the running transaction", async () => {
    const store = await openStore();
    let outside: Promise<void> | undefined;
    await store.transaction(async () => {
      await store.set("inner", 1);
      // Kept for later instead of awaited here: this write waits for the running transaction to
      // end, so awaiting it inside would leave each waiting for the other.
      outside = store.runOutside(() => store.set("outer", 2));
      expect(store.readDocument("outer")).toBeUndefined();
    });
    await outside;
    // One commit for "inner" and a separate one for "outer".
    expect(store.storageRevision).toBe(2);
    expect(store.readDocument("outer")).toBe(2);
  });
});

describe("queued writes", () => {
  it("builds each queued write in its turn, so two appends issued back to back both land", async () => {
    const store = await openStore();
    // The builder runs when the write's turn comes, so the second append reads a list that already
    // holds "one". Built at the call, both would start from an empty list and the later commit
    // would leave only "two".
    const append = (item: string) =>
      store.mutate(() => [
        { key: "list", value: [...((store.peekDocument("list") as string[]) ?? []), item] },
      ]);
    await Promise.all([append("one"), append("two")]);
    expect(store.readDocument("list")).toEqual(["one", "two"]);
    expect(store.storageRevision).toBe(2);
  });

  it("copies what it is given and what it hands out", async () => {
    const store = await openStore();
    const value = { n: 1 };
    const write = store.set("doc", value);
    // Changed after the call but before the write is awaited. The stored n stays 1 only because
    // set copied the value when it was called.
    value.n = 2;
    await write;
    const read = store.readDocument("doc") as { n: number };
    // Changing what was handed out must not reach the store either, so the next read still gives
    // 1.
    read.n = 3;
    expect(store.readDocument("doc")).toEqual({ n: 1 });
  });

  it("fails writes after the owner lock is released while reads still answer", async () => {
    const lock = new ProjectLock(join(folder, ".tarnwick", "project-owner.sqlite"));
    const store = await openStore();
    // The guard is asked on writes only. The lock sits on a file of its own, so releasing it
    // leaves the project database open and reads go on answering.
    store.setWriteGuard(() => lock.assertOwned());
    await store.writeDocument("a", 1);
    lock.release();
    await expect(store.writeDocument("a", 2)).rejects.toMatchObject({ code: "project_closed" });
    await expect(store.transaction(async () => store.set("b", 1))).rejects.toMatchObject({
      code: "project_closed",
    });
    expect(store.readDocument("a")).toBe(1);
  });

  it("passes a revision conflict to the caller, keeps going, and writes again after refresh", async () => {
    const store = await openStore();
    const other = new ProjectDatabase(join(folder, ".tarnwick", "project.sqlite"));
    // Commits through a second connection, so the database stands at revision 1 while the store
    // still expects 0.
    other.commit(store.projectId, {
      expected_revision: 0,
      mutation_id: "x",
      changes: [{ key: "ext", value: 1 }],
    });
    other.close();
    const failed = store.set("a", 1);
    const next = store.set("b", 1);
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([
      expect(failed).rejects.toMatchObject({ code: "revision_conflict", status: 409 }),
      expect(next).rejects.toMatchObject({ code: "revision_conflict" }),
    ]);
    // A failed commit does not move the store's revision, which is why the second write ran into
    // the same conflict as the first.
    expect(store.storageRevision).toBe(0);
    // Brings the store up to the database's revision 1 along with the other connection's document;
    // the next write then expects 1 and makes 2.
    await store.refresh();
    expect(store.storageRevision).toBe(1);
    expect(store.readDocument("ext")).toBe(1);
    await store.set("a", 1);
    expect(store.storageRevision).toBe(2);
  });

  it("waits in flush for every queued write, failures included", async () => {
    const store = await openStore();
    const writes = [
      store.set("a", 1),
      store.mutate(() => {
        throw new Error("bad build");
      }),
      store.set("b", 2),
    ];
    // flush waits for the failed write but does not pass its error on. Without a handler here the
    // rejection would be reported as unhandled and fail the run.
    writes[1]!.catch(() => undefined);
    await store.flush();
    // The failed build in the middle does not hold up the write queued after it.
    expect([store.readDocument("a"), store.readDocument("b")]).toEqual([1, 2]);
  });

  it("lets waiting timers and I/O run while a long run of writes goes on", async () => {
    const store = await openStore();
    await store.set("n", 0);
    let writesBeforeTurn: number | undefined;
    let done = 0;
    // Fires only when the event loop gets a turn. Were the awaits below settled by microtasks
    // alone, it could not run before the checks, and writesBeforeTurn would still be undefined.
    setImmediate(() => {
      writesBeforeTurn = done;
    });
    for (let i = 1; i <= 400; i += 1) {
      await store.set("n", i);
      done = i;
    }
    expect(writesBeforeTurn).toBeDefined();
    expect(writesBeforeTurn!).toBeLessThan(400);
  });
});

describe("deferred documents", () => {
  // Two parts of 64 characters each, all of them hexadecimal digits, under the vectors/ prefix.
  const key = `vectors/${"a".repeat(64)}/${"b".repeat(64)}`;

  it("keeps vector records on disk, reading staged ones inside a transaction", async () => {
    const store = await openStore();
    await store.set(key, { v: 1 });
    expect(store.readDocument(key)).toEqual({ v: 1 });
    expect(store.documentKeys("vectors/")).toEqual([key]);
    await store.transaction(async () => {
      await store.set(key, null);
      // A staged deletion of a deferred document reads as null, where an ordinary document reads
      // as undefined. After the commit this one reads as undefined too.
      expect(store.readDocument(key)).toBeNull();
      expect(store.documentKeys("vectors/")).toEqual([]);
    });
    expect(store.readDocument(key)).toBeUndefined();
  });
});

describe("project paths", () => {
  it("resolves paths inside the folder and refuses those that leave it, also through a link", async () => {
    const store = await openStore();
    mkdirSync(join(base, "outside"));
    symlinkSync(join(base, "outside"), join(folder, "link"));
    // The media folder and the file do not exist: a path is judged without having to be there.
    expect(store.absolutePath("media/a.mp4")).toBe(join(folder, "media", "a.mp4"));
    expect(store.relativePath(join(folder, "media", "a.mp4"))).toBe(join("media", "a.mp4"));
    expect(store.containsPath("media/a.mp4")).toBe(true);
    // Three ways out: climbing with .., an absolute path elsewhere, and a link within the project
    // whose text looks harmless. containsPath answers false for each, while absolutePath throws.
    for (const path of ["../x.mp4", join(base, "outside", "x.mp4"), "link/x.mp4"]) {
      expect(store.containsPath(path)).toBe(false);
      expect(() => store.absolutePath(path)).toThrow(
        expect.objectContaining({ code: "media_outside_project" }),
      );
    }
  });

  it("builds the facts, cut, jobs and export folders of the hidden folder", async () => {
    const store = await openStore();
    const root = join(folder, ".tarnwick");
    expect(store.factsDir("0".repeat(64))).toBe(join(root, "facts", "0".repeat(64)));
    expect(store.cutDir("cut-0001")).toBe(join(root, "cuts", "cut-0001"));
    expect(store.jobsDir()).toBe(join(root, "jobs"));
    expect(store.exportDir("youtube-shorts")).toBe(join(root, "exports", "youtube-shorts"));
    // Asking for an export folder also creates it, whether it is named by a platform or by a cut.
    expect(statSync(join(root, "exports", "youtube-shorts")).isDirectory()).toBe(true);
    expect(store.cutExportDir("cut-0001")).toBe(join(root, "exports", "cut-0001"));
    expect(statSync(join(root, "exports", "cut-0001")).isDirectory()).toBe(true);
  });

  it("refuses a cut's export folder that is a link out of the project, making nothing there", async () => {
    const store = await openStore();
    // Made beside the test's base folder and not in it, so the shared teardown does not reach it
    // and the finally block has to remove it.
    const outside = mkdtempSync(join(tmpdir(), "tarnwick-outside-"));
    try {
      mkdirSync(join(folder, ".tarnwick", "exports"), { recursive: true });
      // The link stands where the cut's export folder would go, so a plain recursive mkdir would
      // accept it as an existing folder and later files would land outside.
      symlinkSync(outside, join(folder, ".tarnwick", "exports", "cut-0001"));
      expect(() => store.cutExportDir("cut-0001")).toThrow(
        expect.objectContaining({
          code: "unsafe_path",
          relativePath: join(".tarnwick", "exports", "cut-0001"),
        }),
      );
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // Beside the paths that climb or hold a separator, some values are refused for other reasons:
  // "facebook" is a plain name but no platform preset, and 64 capital A's fail because a media
  // hash must be in lower case. A backslash is refused on every system, also where it is no
  // separator.
  it.each([
    ["exportDir", "../../escape"],
    ["exportDir", "facebook"],
    ["cutExportDir", "../cut"],
    ["cutExportDir", "a/b"],
    ["cutDir", "../cut"],
    ["cutDir", "a/b"],
    ["cutDir", "a\\b"],
    ["cutDir", ".."],
    ["cutDir", ""],
    ["cutDir", "x\0y"],
    ["factsDir", "../".repeat(3)],
    ["factsDir", "A".repeat(64)],
  ] as const)("refuses %s(%j) before any folder is made", async (method, value) => {
    const store = await openStore();
    expect(() => store[method](value)).toThrow(
      expect.objectContaining({ code: "invalid_path_component" }),
    );
    // The value is checked before its parent folder is made, so a refused call does not even leave
    // an empty exports folder behind.
    expect(existsSync(join(folder, ".tarnwick", "exports"))).toBe(false);
    expect(existsSync(join(base, "escape"))).toBe(false);
  });
});
