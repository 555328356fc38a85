/*
 * Runs `PresetStore` against an in-memory document map and a real `AccountStyles` whose client
 * talks to a fake gateway. `setUp` wires these together for each test, signed in by default, with
 * one stepping clock shared by both stores. Project packages are checked through the store's
 * answers and the raw values in the map, account packages through the gateway's state. Refusals
 * are compared as whole result records, because the store returns expected failures rather than
 * throwing them.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../../catalog/index.ts";
import type { UserText } from "../../../contracts/index.ts";
import { useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import { useAppData } from "../test-fixtures/records.ts";
import { signInByEmail, useAccountClients } from "../test-fixtures/signed-in-client.ts";
import { AccountStyles, accountStylesSession } from "./account-styles.ts";
import { type PresetDocuments, PresetStore } from "./preset-store.ts";

const fakeGateways = useFakeGateways();
const appData = useAppData();
const accountClient = useAccountClients();

/**
 * Two of the three members share the role "caption", so a saved package reports the roles caption
 * and watermark once each while its summary keeps three lines. The last member has no style and no
 * params, which gives the shortest summary line; the refusal cases build on it as well.
 */
const members = [
  { role: "caption", type: "caption@1", style: "preset:caption/bold", params: { size: 48 } },
  { role: "watermark", type: "image@1", params: { asset: "0123456789abcdef0123.png" } },
  { role: "caption", type: "caption@1", params: {} },
];

/** The project's documents as the store sees them: values kept as written. */
function memoryDocuments(): PresetDocuments & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    // Cloning on read and on write keeps the store's working list apart from the stored one, so an
    // edit shows up here only after `writeDocument`. A key never written clones `undefined`, which
    // the store reads as an empty list.
    readDocument: (key) => structuredClone(values.get(key)),
    writeDocument: async (key, value) => {
      values.set(key, structuredClone(value));
    },
  };
}

async function setUp({ signedIn = true } = {}) {
  const gateway = await fakeGateways();
  const dir = appData();
  const client = accountClient({ appDataDir: dir, gatewayUrl: gateway.url });
  if (signedIn) await signInByEmail(client, gateway);
  let now = Date.parse("2025-03-01T00:00:00.000Z");
  // Steps before it answers, so the first reading is 00:00:01 and no two readings are equal. An
  // extra clock reading in either store would shift the timestamps expected below.
  const clock = () => (now += 1000);
  const accountStyles = new AccountStyles({
    appDataDir: dir,
    session: accountStylesSession(client),
    now: clock,
  });
  const documents = memoryDocuments();
  return { gateway, documents, presets: new PresetStore(documents, accountStyles, clock) };
}

describe("style packages", () => {
  it("saves a project package for its task and lists it with a summary line per member", async () => {
    const { documents, presets } = await setUp();
    const saved = await presets.save({
      name: " My  look ",
      members,
      scope: "project",
      taskId: "t1",
    });
    expect(saved).toEqual({
      ok: true,
      package: {
        id: expect.stringMatching(/^sty_/),
        ref: expect.stringMatching(/^project:sty_/),
        name: "My look",
        scope: "project",
        roles: ["caption", "watermark"],
      },
    });
    const [view] = presets.list("t1");
    expect(view).toEqual({
      id: saved.ok ? saved.package.id : "",
      ref: saved.ok ? saved.package.ref : "",
      name: "My look",
      scope: "project",
      members,
      summary: [
        "caption: preset:caption/bold (size)",
        "watermark: image@1 asset 0123456789abcdef0123.png (asset)",
        "caption: caption@1",
      ],
      updated_at: "2025-03-01T00:00:01.000Z",
    });
    // Packages are kept in one document per task, so a save for t1 leaves t2 without any.
    expect(presets.list("t2")).toEqual([]);
    expect(documents.values.get("packages/t1")).toMatchObject({
      items: [{ type: "package", type_version: 1, version: 1, source: "user" }],
    });
  });

  // Each row overrides part of a request that is otherwise valid, so only that part can cause the
  // refusal. The name is checked first, then the members, and `replace` is looked up only once
  // both have passed. Thirteen members is one over the limit of twelve.
  it.each([
    [{ name: "   " }, "param_invalid", "名称须为 1 至 40 个字符"],
    [{ name: "名".repeat(41) }, "param_invalid", "名称须为 1 至 40 个字符"],
    [{ members: [] }, "param_invalid", "预设内容无效：至少一个元素，至多 12 个"],
    [
      { members: Array(13).fill(members[2]) },
      "param_invalid",
      "预设内容无效：至少一个元素，至多 12 个",
    ],
    [
      { members: [{ ...members[2], role: "music" }] },
      "param_invalid",
      "预设内容无效：至少一个元素，至多 12 个",
    ],
    [{ replace: "sty_missing1" }, "style_not_found", "项目预设 sty_missing1 不存在"],
  ])("refuses %j", async (change, code, message) => {
    const { presets } = await setUp({ signedIn: false });
    const refused = await presets.save({
      name: "A",
      members,
      scope: "project",
      taskId: "t1",
      ...change,
    });
    expect(refused).toEqual({ ok: false, code, message, text: expect.any(Object) });
    // The same refusal as an English reader's page shows it.
    const text = (refused as { text: UserText }).text;
    expect(formatUserText(text)).toBe(message);
    // The only variable filled into these texts is an ASCII id, so a Han character here would have
    // to come from the catalogue text itself.
    expect(formatUserText(text, "en")).not.toMatch(/\p{Script=Han}/u);
  });

  // Forty is the longest name accepted, the counterpart of the 41 refused above. These characters
  // take 120 bytes in UTF-8, so the limit cannot be one on bytes.
  it("takes a name of 40 wide characters", async () => {
    const { presets } = await setUp({ signedIn: false });
    const saved = await presets.save({
      name: "名".repeat(40),
      members,
      scope: "project",
      taskId: "t",
    });
    expect(saved.ok).toBe(true);
  });

  it("replaces, renames and removes project packages, refusing taken names and a full task", async () => {
    const { documents, presets } = await setUp({ signedIn: false });
    const a = await presets.save({ name: "A", members, scope: "project", taskId: "t" });
    const b = await presets.save({ name: "B", members, scope: "project", taskId: "t" });
    if (!a.ok || !b.ok) throw new Error("saves failed");
    expect(await presets.save({ name: "A", members, scope: "project", taskId: "t" })).toEqual({
      ok: false,
      code: "name_conflict",
      message: "已有同名预设「A」",
      text: expect.any(Object),
      detail: { existing_id: a.package.id },
    });
    const replaced = await presets.save({
      name: "A2",
      members: [members[0]],
      scope: "project",
      taskId: "t",
      replace: a.package.id,
    });
    expect(replaced).toMatchObject({ ok: true, package: { id: a.package.id, roles: ["caption"] } });
    // Replacing overwrites the item at its own index: it stays first, keeps its id, and its
    // version goes from 1 to 2.
    expect(presets.projectItems("t")[0]).toMatchObject({ name: "A2", version: 2 });

    expect(await presets.rename("t", a.package.id, "B")).toEqual({
      ok: false,
      code: "name_conflict",
      message: "已有同名预设「B」",
      text: expect.any(Object),
    });
    // A blank name answers `style_invalid` here, whereas `save` answers `param_invalid` for the
    // same name.
    expect(await presets.rename("t", a.package.id, " ")).toEqual({
      ok: false,
      code: "style_invalid",
      message: "名称无效",
      text: expect.any(Object),
    });
    expect(await presets.rename("t", "sty_nothere", "C")).toEqual({
      ok: false,
      code: "style_not_found",
      message: "预设不存在",
      text: expect.any(Object),
    });
    expect(await presets.rename("t", a.package.id, "C")).toEqual({ ok: true });
    expect(await presets.remove("t", b.package.id)).toEqual({ ok: true });
    expect(await presets.remove("t", b.package.id)).toMatchObject({ code: "style_not_found" });
    expect(presets.list("t").map((view) => view.name)).toEqual(["C"]);

    // One kept item and 49 fillers make exactly 50 saved styles. The broken entry is a 51st raw
    // item but does not count towards the limit, since only items that parse as saved styles do.
    const keep = presets.projectItems("t")[0]!;
    const filler = Array.from({ length: 49 }, (_, n) => ({
      ...keep,
      id: `sty_fill${n}x`,
      name: `F${n}`,
    }));
    documents.values.set("packages/t", { items: [keep, ...filler, { broken: true }] });
    expect(await presets.save({ name: "Z", members, scope: "project", taskId: "t" })).toEqual({
      ok: false,
      code: "styles_full",
      message: "本项目的预设已满（50 条）",
      text: expect.any(Object),
    });
    // Removal splices the raw list rather than the parsed one, so an entry the store cannot parse
    // survives the rewrite.
    await presets.remove("t", keep.id);
    expect(documents.values.get("packages/t")).toMatchObject({
      items: expect.arrayContaining([{ broken: true }]),
    });
  });

  it("saves account packages as account styles and lists them after the project's", async () => {
    const { gateway, presets } = await setUp();
    const project = await presets.save({ name: "Shared", members, scope: "project", taskId: "t" });
    // The same name is accepted twice because a project save compares names only with the task's
    // own project items.
    const account = await presets.save({ name: "Shared", members, scope: "account", taskId: "t" });
    if (!project.ok || !account.ok) throw new Error("saves failed");
    expect(account.package).toMatchObject({
      scope: "account",
      ref: `account:${account.package.id}`,
    });
    const userId = gateway.state.userFor("a@x.io").id;
    expect(gateway.state.styleDocument(userId).items).toMatchObject([
      { type: "package", name: "Shared", scope: "account", params: { members } },
    ]);
    expect(presets.list("t").map((view) => view.ref)).toEqual([
      project.package.ref,
      account.package.ref,
    ]);

    // `resolve` echoes the reference it was given as the `id`: the full ref here, the bare id in
    // the next check.
    expect(presets.resolve(account.package.ref, "t")).toEqual({
      id: account.package.ref,
      name: "Shared",
      members,
    });
    expect(presets.resolve(account.package.id, "t")?.id).toBe(account.package.id);
    // A name shared by a project and an account package names neither.
    expect(presets.resolve("Shared", "t")).toBeUndefined();
    // Renaming the project package ends the tie on "Shared". "Mine" then resolves only for task t,
    // since another task's list does not include this project package.
    await presets.rename("t", project.package.id, "Mine");
    expect(presets.resolve("Mine", "other-task")).toBeUndefined();
    expect(presets.resolve("Mine", "t")?.members).toEqual(members);
  });

  it("answers account failures with a hint to save in the project instead", async () => {
    const { presets } = await setUp({ signedIn: false });
    // The account's error is turned into a result that keeps its own code and message, here
    // without a catalogue text. The hint is added only for `not_signed_in` and
    // `styles_unavailable`, where saving in the project would still work.
    expect(await presets.save({ name: "A", members, scope: "account", taskId: "t" })).toEqual({
      ok: false,
      code: "not_signed_in",
      message: "not_signed_in",
      detail: { hint: "scope: project" },
    });
  });
});
