/*
 * Opens real kernels on a throwaway project and checks how the account's list and the project's
 * lists come together in them. The cases cover the texts handed to jobs and their version, the
 * moves of older documents into the current lists, and the operations behind the preference
 * routes. Many cases write documents straight into the store to set up an older state, then run
 * the kernel operation and read the store, the events or the gateway's request log. Cases that
 * need an account start a fake gateway and pass its session in at open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatewayClient, type GatewayClientSession } from "../../gateway/index.ts";
import type { FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { collectEvents, type KernelProject, makeKernelProject } from "../core/test-kernel.ts";
import { ACCOUNT_PREFERENCES_MIGRATED_KEY, isMigratablePreference } from "./legacy-migration.ts";
import {
  replaceProjectPreferences,
  WORKSPACE_PROJECT_PREFERENCES_KEY,
} from "./project-preferences.ts";

const startGateway = useFakeGateways();
let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Returns a function rather than a session because the kernel asks for the session each time it
 * needs one.
 */
function sessionOf(gateway: FakeGateway): () => GatewayClientSession {
  return () => ({
    account_id: gateway.user.account_id,
    client: new GatewayClient({
      baseUrl: gateway.url,
      token: gateway.token,
      maxRetries: 0,
      admission: null,
    }),
  });
}

/**
 * Only the lines marked [locked] are candidates for the move; hook_pattern has no mark and must
 * stay behind. The locked avoid_topics value is the same in each record, which lets a case with
 * several records check that repeats are merged.
 */
const lockedRecord = (taste: string) =>
  `# 偏好记录\n\n## 归纳字段\n\n- hook_pattern: 问题开头\n- taste: ${taste} [locked]\n- avoid_topics: 政治 [locked]\n`;

describe("the kernel's preference texts", () => {
  it("lists the account's texts first and the task's own with their precedence mark, versioned by content", async () => {
    const gateway = await startGateway();
    const kernel = await project.open({ account_preferences_session: sessionOf(gateway) });
    await kernel.accountPreferences.replace([{ text: "No music" }, { text: "Open on a question" }]);
    // An undefined task id means the no-task scope. No task is running here, so this is also the
    // scope that userPreferenceTexts reads.
    await replaceProjectPreferences(kernel.store, undefined, { items: [{ text: "Keep it calm" }] });
    expect(kernel.userPreferenceTexts()).toEqual([
      "No music",
      "Open on a question",
      "[Project preference; takes precedence over conflicting global preferences, while the current request remains highest priority] Keep it calm",
    ]);
    const version = kernel.prefsVersion();
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    // The version is a hash of the texts alone, so storing the same text again must not change it,
    // whatever happens to ids or times.
    await replaceProjectPreferences(kernel.store, undefined, { items: [{ text: "Keep it calm" }] });
    expect(kernel.prefsVersion()).toBe(version);
    await replaceProjectPreferences(kernel.store, undefined, {
      items: [{ text: "Keep it lively" }],
    });
    expect(kernel.prefsVersion()).not.toBe(version);
  });

  // The list last changed on 2024-05-01. t-early and t-late were created before that and t-late is
  // the newer, so it receives the list; t-after was created in September and is passed over.
  it("gives an older project's list at open to the task created last before its change", async () => {
    const first = await project.open();
    const task = (id: string, at: string) =>
      first.store.writeDocument(`tasks/${id}`, {
        task_id: id,
        media: [],
        created_at: at,
        updated_at: at,
      });
    await task("t-early", "2024-01-01T00:00:00.000Z");
    await task("t-late", "2024-03-01T00:00:00.000Z");
    await task("t-after", "2024-09-01T00:00:00.000Z");
    // Written after the first open, so the old list is still unassigned when that kernel closes.
    // The second open is what hands it to a task.
    await first.store.writeDocument(WORKSPACE_PROJECT_PREFERENCES_KEY, {
      items: [
        {
          id: "pref_x",
          text: "old rule",
          origin: "user",
          created_at: "2024-01-01T00:00:00.000Z",
          updated_at: "2024-05-01T00:00:00.000Z",
        },
      ],
      updated_at: "2024-05-01T00:00:00.000Z",
    });
    await first.close();
    const kernel = await project.open();
    expect(kernel.store.readDocument("project-user-preferences/t-late")).toMatchObject({
      items: [{ text: "old rule" }],
    });
  });
});

describe("moving locked preference fields to the account", () => {
  // Texts holding nothing but numbers, w-numbers, separators, blanks or a word for none are not
  // worth moving. One real word is enough to change that: "w12, w15" stays, while "w12 then calm"
  // moves.
  it.each([
    ["w12, w15", false],
    ["12；13 W7", false],
    ["(none)", false],
    ["（无）", false],
    ["  ", false],
    ["1.5", false],
    ["calm pacing", true],
    ["节奏慢一点", true],
    ["w12 then calm", true],
  ])("calls %j worth moving: %s", (text, expected) => {
    expect(isMigratablePreference(text)).toBe(expected);
  });

  it("moves the locked words of every record once per account", async () => {
    const gateway = await startGateway();
    const kernel = await project.open({ account_preferences_session: sessionOf(gateway) });
    // This record's taste is only w-numbers and is left out, but its locked avoid_topics still
    // moves, which is why that text comes first in the result.
    await kernel.store.writeDocument("preferences.md", lockedRecord("w12, w15"));
    await kernel.store.writeDocument("preferences/t1", lockedRecord("calm pacing"));
    // A record that is not text must be skipped without stopping the move of the others.
    await kernel.store.writeDocument("preferences/t2", { not: "text" });
    expect(await kernel.migrateLegacyPreferences()).toBe(true);
    const texts = (await kernel.accountPreferences.load()).items.map((item) => item.text);
    expect(texts).toEqual(["政治", "calm pacing"]);
    // The marker lists account ids rather than a plain flag, so the move is remembered separately
    // for each account.
    expect(kernel.store.readDocument(ACCOUNT_PREFERENCES_MIGRATED_KEY)).toEqual([
      gateway.user.account_id,
    ]);
    const puts = gateway.requestsTo("PUT", "/preferences").length;
    expect(await kernel.migrateLegacyPreferences()).toBe(false);
    // The two fetches are the one inside the first move and the explicit load above. The second
    // move therefore stopped at the marker without asking the gateway.
    expect(gateway.requestsTo("GET", "/preferences")).toHaveLength(2);
    expect(gateway.requestsTo("PUT", "/preferences")).toHaveLength(puts);
  });

  it("leaves the marker unwritten when the account has no room for every text", async () => {
    const gateway = await startGateway();
    const kernel = await project.open({ account_preferences_session: sessionOf(gateway) });
    // Fifty items fill the account's list, so there is no room for either locked text and the move
    // cannot be complete.
    await kernel.accountPreferences.replace(
      Array.from({ length: 50 }, (_, n) => ({ text: `rule ${n}` })),
    );
    await kernel.store.writeDocument("preferences/t1", lockedRecord("calm pacing"));
    expect(await kernel.migrateLegacyPreferences()).toBe(false);
    // An unwritten marker is what lets a later run try again; writing it here would leave the
    // locked texts behind for good.
    expect(kernel.store.readDocument(ACCOUNT_PREFERENCES_MIGRATED_KEY)).toBeUndefined();
  });
});

describe("the preference routes' operations", () => {
  it("replaces the account's list and announces it; a bad body fails 400 preferences_invalid", async () => {
    const gateway = await startGateway();
    const kernel = await project.open({ account_preferences_session: sessionOf(gateway) });
    // Collecting starts after the open, so the list holds just what the operations below emit.
    const events = collectEvents(kernel);
    const view = await kernel.putUserPreferences({ items: [{ text: " No  music " }] });
    expect(view).toMatchObject({ items: [{ text: "No music", origin: "user" }], synced: true });
    expect(events).toEqual([{ type: "profile_preferences" }]);
    // The body fails its schema check before the account's list is touched, so the read that
    // follows still finds the earlier item.
    await expect(kernel.putUserPreferences({ items: "no" })).rejects.toMatchObject({
      status: 400,
      code: "preferences_invalid",
    });
    // This read also tries the move of older locked texts and then answers from the cache. The
    // project has none, so the list comes back unchanged.
    expect(await kernel.getUserPreferences()).toMatchObject({
      items: [{ text: "No music" }],
      signed_in: true,
      synced: true,
    });
  });

  it("reads and writes a task's own list; 'legacy' is the no-task scope, an unknown task null", async () => {
    const kernel = await project.open();
    const events = collectEvents(kernel);
    // A task id is accepted only if it names a known task or the brief's own, so t1 needs a record
    // before its list can be written.
    await kernel.store.writeDocument("tasks/t1", {
      task_id: "t1",
      media: [],
      created_at: "2025-01-01T00:00:00.000Z",
      updated_at: "2025-01-01T00:00:00.000Z",
    });
    // "legacy" is translated to an undefined task id, and the list of that scope is stored under a
    // key that ends in the same word.
    await kernel.putProjectPreferences({ items: [{ text: "Calm" }] }, "legacy");
    expect(kernel.store.readDocument("project-user-preferences/legacy")).toMatchObject({
      items: [{ text: "Calm" }],
    });
    await kernel.putProjectPreferences({ items: [{ text: "Lively" }] }, "t1");
    expect(kernel.getProjectPreferences("t1")?.items).toMatchObject([{ text: "Lively" }]);
    // Each successful replacement announces itself once, whether it was for the no-task scope or
    // for a task.
    expect(events.map((event) => event.type)).toEqual([
      "profile_preferences",
      "profile_preferences",
    ]);
    // An unknown task is answered with null instead of an error, and the check comes before the
    // write, so no list is stored under the unknown id.
    expect(await kernel.putProjectPreferences({ items: [] }, "no-such-task")).toBeNull();
    expect(kernel.getProjectPreferences("no-such-task")).toBeNull();
    expect(kernel.getPreferences("no-such-task")).toBeNull();
    expect(kernel.store.readDocument("project-user-preferences/no-such-task")).toBeUndefined();
  });
});
