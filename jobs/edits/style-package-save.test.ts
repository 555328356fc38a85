/*
 * Runs style and package saves against a real revision kernel holding one seeded clip, and checks
 * both the returned result and what is stored afterwards. Hooks open and dispose a kernel around
 * each test, so the shared handle starts without styles left by an earlier test. Style saves start
 * from given parameters, a clip's element or a supplied document, and end in the project store or
 * behind a fake gateway standing in for the account library. Expected refusals come back as
 * results with a code, so the tests compare values instead of catching errors.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import type { UserText } from "../../contracts/index.ts";
import { GatewayClient } from "../../gateway/index.ts";
import { type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../revisions/test-fixtures/revision-kernel.ts";

/**
 * Reassigned by the account test, so hooks and helpers must read it at call time and never keep a
 * copy.
 */
let h: RevisionKernel;

beforeEach(async () => {
  h = await openRevisionKernel();
  await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Reads the head revision at each call, so the edit is based on the clip's current state. A
 * refused edit throws with its issues; otherwise a later assertion would fail far from the cause.
 */
async function restyleCaption(ops: unknown[]): Promise<void> {
  const written = await h.kernel.editComposition({
    cut_id: "c1",
    base_revision: metaOf(h.kernel, "c1").head_revision,
    ops,
    dry_run: false,
  });
  if (!written.ok) throw new Error(JSON.stringify(written.issues));
}

describe("saving a style", () => {
  // The element points at the very style being replaced. The stored weight 800 is merged under the
  // element's own size 0.08, and the base becomes the stored style's base, the boxed preset.
  // Without that step the style would list itself as its base and lose the weight.
  it("saved over the project style the element uses, folds that style in instead of naming itself", async () => {
    const saved = await h.kernel.saveStyle({
      name: "House",
      scope: "project",
      type: "caption",
      base: { ref: "preset:caption/boxed" },
      params: { font: { weight: 800 } },
    });
    if (!saved.ok) throw new Error(String(saved.message));
    const id = (saved as unknown as { style: { id: string } }).style.id;
    await restyleCaption([
      { op: "apply_style", id: "cap", style: `project:${id}` },
      { op: "update", id: "cap", params: { font: { size: 0.08 } } },
    ]);
    // Replacing keeps the id and raises the version from 1 to 2, so references to the style still
    // resolve.
    const replaced = await h.kernel.saveStyle({
      name: "House 2",
      scope: "project",
      from_element: { cut_id: "c1", id: "cap" },
      replace: id,
    });
    expect(replaced).toEqual({
      ok: true,
      style: {
        id,
        ref: `project:${id}`,
        version: 2,
        name: "House 2",
        type: "caption",
        base: { ref: "preset:caption/boxed" },
      },
    });
    expect(h.kernel.projectStyles()).toEqual([
      expect.objectContaining({
        id,
        version: 2,
        params: { font: { weight: 800, size: 0.08 } },
        base: { ref: "preset:caption/boxed" },
      }),
    ]);
  });

  // Only the clone is changed, so the head still has its old look. Size 0.11 from params and
  // weight 700 from overrides both reach the saved style, which shows that the element's two
  // layers are merged.
  it("takes the element from a document given with the request instead of the head", async () => {
    const doc = structuredClone(h.kernel.cutDoc("c1", 1)!);
    doc.elements.cap!.params = { font: { size: 0.11 } };
    doc.elements.cap!.overrides = { font: { weight: 700 } };
    const saved = await h.kernel.saveStyle({
      name: "Staged",
      scope: "project",
      from_element: { cut_id: "c1", id: "cap", doc },
    });
    expect(saved).toMatchObject({ ok: true, style: { type: "caption", version: 1 } });
    expect(h.kernel.projectStyles()[0]?.params).toEqual({ font: { size: 0.11, weight: 700 } });
  });

  // The save checks the element first, then the type, the parameters, the name length, and last
  // the scope's own store. Each row is valid up to the check it targets, which is why the later
  // rows carry a type.
  it.each([
    [
      "no type",
      { name: "x", scope: "project" },
      { code: "param_invalid", message: "缺少 type（或 from_element）" },
    ],
    [
      "an element the clip lacks",
      { name: "x", scope: "project", from_element: { cut_id: "c1", id: "nope" } },
      { code: "unknown_element", message: "元素 nope 不存在" },
    ],
    [
      "a given document that is none",
      {
        name: "x",
        scope: "project",
        from_element: { cut_id: "c1", id: "cap", doc: { broken: true } },
      },
      { code: "unknown_element", message: "元素 cap 不存在" },
    ],
    [
      "a project style to replace that is not there",
      { name: "x", scope: "project", type: "caption", replace: "sty_0000000000000000" },
      { code: "style_not_found", message: "项目样式 sty_0000000000000000 不存在" },
    ],
    [
      "parameters the type does not take",
      { name: "x", scope: "project", type: "caption", params: { font: { size: 5 } } },
      {
        code: "param_invalid",
        message: "样式参数不合登记表",
        detail: { issues: [expect.anything()] },
      },
    ],
    [
      "a name longer than 40 characters",
      { name: "n".repeat(41), scope: "project", type: "caption" },
      { code: "param_invalid", message: "名称须为 1 至 40 个字符" },
    ],
    [
      "the account while signed out",
      { name: "x", scope: "account", type: "caption" },
      { code: "not_signed_in", message: "not_signed_in", detail: { hint: "scope: project" } },
    ],
  ])("refuses %s, storing nothing", async (_case, args, refusal) => {
    // Partial matching lets catalogue refusals carry their extra text field.
    expect(await h.kernel.saveStyle(args)).toMatchObject({ ok: false, ...refusal });
    expect(h.kernel.projectStyles()).toEqual([]);
  });
});

describe("saving a style to the account", () => {
  let gateway: FakeGateway;

  afterEach(async () => {
    // The optional call covers a gateway that failed to start and was never assigned.
    await gateway?.close();
  });

  it("saves through the gateway's library, and passes a taken name on with the existing id", async () => {
    gateway = await startFakeGateway();
    // The kernel from the outer hook must be closed before the handle is overwritten, since the
    // teardown only reaches the last one assigned.
    await h.dispose();
    h = await openRevisionKernel({
      account_preferences_session: () => ({
        account_id: gateway.user.account_id,
        client: new GatewayClient({
          baseUrl: gateway.url,
          token: gateway.token,
          maxRetries: 0,
          admission: null,
        }),
      }),
    });
    // The clip seeded by the outer hook belonged to the disposed kernel, so the new one needs its
    // own.
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const args = { name: "Mine", scope: "account", from_element: { cut_id: "c1", id: "cap" } };
    const saved = await h.kernel.saveStyle(args);
    expect(saved).toMatchObject({ ok: true, style: { name: "Mine", type: "caption", version: 1 } });
    const style = (saved as unknown as { style: { id: string; ref: string } }).style;
    expect(style.ref).toBe(`account:${style.id}`);
    expect(gateway.requestsTo("PUT", "/styles")).toHaveLength(1);
    // Same arguments with no replace id, so the name collides. The detail holds only the existing
    // id, because the project scope hint is added just for signed-out or unavailable libraries.
    expect(await h.kernel.saveStyle(args)).toEqual({
      ok: false,
      code: "name_conflict",
      message: "已有同名样式「Mine」",
      detail: { existing_id: style.id },
    });
    expect(h.kernel.projectStyles()).toEqual([]);
  });
});

describe("saving a package", () => {
  it("keeps the one caption of a clip, and names the roles it has nothing for", async () => {
    // Packages are listed by task, with a fallback key for a clip that has no task id.
    const task = metaOf(h.kernel, "c1").task_id ?? "legacy";
    const saved = await h.kernel.savePackage({
      cut_id: "c1",
      name: "House look",
      scope: "project",
    });
    expect(saved).toMatchObject({
      ok: true,
      package: { name: "House look", scope: "project", roles: ["caption"] },
    });
    expect(h.kernel.packages.list(task).map((item) => item.members.length)).toEqual([1]);
    // Naming only roles the clip has no element for leaves nothing to store, so the save is
    // refused and lists them.
    expect(
      await h.kernel.savePackage({
        cut_id: "c1",
        name: "Marks",
        scope: "project",
        roles: ["watermark", "grade"],
      }),
    ).toEqual({
      ok: false,
      code: "nothing_to_save",
      message: "这条成片上没有可存的包装元素（watermark、grade 均不存在）",
      text: { key: "kernel.style.nothingToPackage", variables: { roles: "watermark、grade" } },
    });
    const missing = await h.kernel.savePackage({ cut_id: "nope", name: "x", scope: "project" });
    expect(missing).toEqual({
      ok: false,
      code: "unknown_element",
      message: "成片 nope 不存在",
      text: { key: "kernel.http.cutIdNotFound", variables: { cut_id: "nope" } },
    });
    // The route writes the refusal's text in the reader's language.
    const text = (missing as unknown as { text: UserText }).text;
    expect(formatUserText(text, "en")).toBe(
      "Clip nope was not found. It may have been deleted; refresh the list of clips.",
    );
    // Still the one package from the first save: neither refusal added another.
    expect(h.kernel.packages.list(task)).toHaveLength(1);
  });
});
