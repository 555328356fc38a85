/*
 * Runs get_media_sync and retime_span through the runtime's adapter against one kernel opened with
 * three short media, and checks the text a model would read. The setup makes voice the sidecar of
 * cam and gives wide a transcript, so the sync tests work on the pair and the retiming tests on
 * wide. All tests share that project: what one of them writes stays for the next, unless it is put
 * back in a finally. Calls go through call, which turns a throw into text, and page, which parses
 * the answer and holds it to the size limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adaptTool, createToolBridgeState } from "../../agent/index.ts";
import { mediaPairingKey, mediaSyncKey } from "../../contracts/index.ts";
import { evenWords } from "../../kernel/core/test-kernel.ts";
import { createAgentTools, createToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";

let project: ToolsetKernel;
/**
 * Both hashes are filled in beforeAll, so read them inside a test; in a describe body they are
 * still empty.
 */
let cam = "";
let voice = "";

beforeAll(async () => {
  project = await openToolsetKernel({
    cam: { seconds: 4, silent: true },
    voice: { seconds: 4, tone: 550 },
    wide: { seconds: 4, tone: 660 },
  });
  cam = project.media.cam!.hash;
  voice = project.media.voice!.hash;
  // voice is cam's companion audio file: not a source of its own.
  await project.kernel.store.transaction(async () => {
    // The link has two sides, audio_sidecar on cam and sidecar_of on voice. Both are set in one
    // write built from the current project, so no read sees only half of the pairing.
    const file = project.kernel.store.peekProject();
    await project.kernel.store.writeProject({
      ...file,
      media: file.media.map((entry) =>
        entry.hash === cam
          ? { ...entry, audio_sidecar: project.media.voice!.path }
          : entry.hash === voice
            ? { ...entry, sidecar_of: cam }
            : entry,
      ),
    });
  });
  // The retiming tests address these words by id, with w1 and w2 standing for "one" and "two".
  await project.putWords("wide", evenWords(["one", "two", "three"], { speaker: "A" }));
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // The optional call matters when the setup failed: project is then still unassigned, and a plain
  // call would add a second error on top of the real one.
  await project?.dispose();
});

function toolsOf(options: { cut_id?: string } = {}) {
  const context = createToolsetContext(project.kernel, { session: "generate", ...options }, {});
  return createAgentTools(project.kernel, context.options, context).tools;
}

/** A call through the runtime's adapter: the model's text, or the error text it reads. */
async function call(name: string, args: unknown, options: { cut_id?: string } = {}) {
  const tool = toolsOf(options).find((entry) => entry.name === name)!;
  const adapted = adaptTool(
    tool,
    createToolBridgeState(true, () => ({ call_id: "gen-j-t1", step: 1 })),
  );
  // Argument preparation sits inside the try, so a refused input comes back as "error: …" text
  // just like a failure while executing. Building the adapter stays outside, so a throw there
  // fails the test.
  try {
    const result = await adapted.execute("call-1", adapted.prepareArguments(args));
    const first = result.content[0];
    return first !== undefined && "text" in first ? first.text : "";
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
}

type Page = {
  ok: boolean;
  writable_by_agent: boolean;
  total_items: number;
  next_offset: number | null;
  items: Record<string, unknown>[];
};

async function page(args: Record<string, unknown> = {}, options: { cut_id?: string } = {}) {
  const text = await call("get_media_sync", args, options);
  // Checked on each page read, so the limit holds for every filter and offset the tests use. An
  // "error: …" text then fails in JSON.parse.
  expect(text.length).toBeLessThanOrEqual(9000);
  return JSON.parse(text) as Page;
}

/**
 * Looks at source items only. A hash listed merely as a sidecar gives undefined, which is why
 * callers chain with ?. before clock_mapping.
 */
const selectedOf = (read: Page, hash: string) =>
  read.items.find((item) => item.kind === "source" && item.media === hash)?.selected_audio as
    | Record<string, unknown>
    | undefined;

describe("get_media_sync", () => {
  it("finds a companion file's alignment under either order of the pair, unless the pairing was rejected", async () => {
    const store = project.kernel.store;
    const unverified = await page();
    expect(selectedOf(unverified, cam)).toEqual({
      kind: "sidecar",
      reference: "voice.mp4",
      availability: "registered_stream",
      media: voice,
      clock_mapping: { status: "unverified", reason: "sidecar_association_is_not_clock_evidence" },
    });
    // Three media give two sources and one sidecar_audio, as voice is listed under cam's pairing
    // and not as a third source.
    expect(unverified.items.map((item) => item.kind)).toEqual([
      "source",
      "sidecar_audio",
      "source",
    ]);
    for (const item of unverified.items) {
      const mapping = (item.selected_audio as { clock_mapping?: object } | undefined)
        ?.clock_mapping;
      // Items without a mapping pass. What must not appear is an offset before any alignment has
      // been stored.
      expect(mapping === undefined || !("offset" in mapping)).toBe(true);
    }

    // Stored under the pair named the other way round from the sidecar's own key.
    const offset = { num: 1, den: 4 };
    await store.writeDocument(mediaSyncKey(cam, voice), {
      media: cam,
      to: voice,
      status: "aligned",
      offset,
      method: "audio",
      confidence: 0.93,
    });
    // The stored "aligned" is reported as "recorded", and the direction stays as written, from cam
    // to voice, so the 1/4 offset keeps its sign.
    expect(selectedOf(await page(), cam)?.clock_mapping).toEqual({
      status: "recorded",
      media: cam,
      to: voice,
      offset,
      method: "audio",
      confidence: 0.93,
    });
    // The alignment document is still in the store at this point, so this shows that a rejection
    // outranks a recorded offset. Both documents stay for the tests below.
    await store.writeDocument(mediaPairingKey(voice, cam), { rejected: true });
    expect(selectedOf(await page(), cam)?.clock_mapping).toEqual({
      status: "unverified",
      reason: "pairing_rejected",
    });
  });

  it("shows a sidecar path without the user's folders", async () => {
    // Changes only cam's side of the link; voice keeps its sidecar_of throughout.
    const sidecarAt = async (path: string) => {
      await project.kernel.store.transaction(async () => {
        const file = project.kernel.store.peekProject();
        await project.kernel.store.writeProject({
          ...file,
          media: file.media.map((entry) =>
            entry.hash === cam ? { ...entry, audio_sidecar: path } : entry,
          ),
        });
      });
      return selectedOf(await page(), cam);
    };
    try {
      // An absolute path into the project must lead to the same registered media as the stored
      // path. Only reference and media are compared, because the documents of the test before
      // still affect the mapping.
      const inside = await sidecarAt(project.kernel.store.absolutePath(project.media.voice!.path));
      expect(inside).toMatchObject({ reference: "voice.mp4", media: voice });
      // Of a path outside the project only the file name is shown. toEqual also makes sure that no
      // media hash is reported for it.
      expect(await sidecarAt("/home/someone/Recordings/take 3.wav")).toEqual({
        kind: "sidecar",
        reference: "take 3.wav",
        availability: "unregistered_reference",
        clock_mapping: { status: "unverified", reason: "reference_not_registered" },
      });
    } finally {
      // Puts the registered path back even after a failed expectation, since the next test reads
      // the same project.
      await sidecarAt(project.media.voice!.path);
    }
  });

  it("pages within 9000 characters and refuses what it cannot show", async () => {
    const whole = await page();
    expect(whole).toMatchObject({ ok: true, writable_by_agent: false, next_offset: null });
    // An offset beyond the end is an empty last page, not an error.
    const past = await page({ offset: whole.total_items + 3 });
    expect([past.items, past.next_offset]).toEqual([[], null]);
    const one = await page({ media: "wide" });
    expect(one.items).toHaveLength(1);
    expect(selectedOf(one, project.media.wide!.hash)).toMatchObject({
      kind: "embedded",
      availability: "embedded_stream",
      clock_mapping: { status: "source_stream" },
    });
    // voice is registered, yet as a sidecar it is no source. The refusal is a normal JSON result
    // with ok false, without the "error: " prefix that call adds to a throw.
    expect(await call("get_media_sync", { media: "voice" })).toBe(
      '{"ok":false,"code":"source_missing","message":"The source is not available in this clip/task."}',
    );
    expect(await call("get_media_sync", {}, { cut_id: "nope" })).toBe(
      '{"ok":false,"code":"cut_missing"}',
    );
  });
});

describe("retime_span", () => {
  it("refuses an input without a span, and one with half a range", async () => {
    expect(await call("retime_span", { media: "wide" })).toContain(
      "give start/end clocks, word_ids, or activate",
    );
    // A start alone meets the demand for some span, so only the rule about pairs can refuse it.
    expect(await call("retime_span", { media: "wide", start: "0:00" })).toContain(
      "start and end must be given together",
    );
  });

  it("computes a dry run over two words without writing, naming the media by its alias", async () => {
    const hash = project.media.wide!.hash;
    // Kept as a string, so a change made in place to the word objects would show in the comparison
    // below.
    const before = JSON.stringify(project.kernel.facts(hash).words);
    const text = await call("retime_span", {
      media: "wide",
      word_ids: ["w1", "w2"],
      text: "one too",
      dry_run: true,
    });
    const result = JSON.parse(text);
    expect(result).toMatchObject({ status: "dry_run", media: "wide" });
    expect(result.units.length).toBeGreaterThan(0);
    expect(JSON.stringify(project.kernel.facts(hash).words)).toBe(before);
    // The tool lets an empty text through to the kernel. "error: " comes from call, so the
    // kernel's message itself starts with empty_text.
    expect(await call("retime_span", { media: "wide", word_ids: ["w1"], text: "" })).toMatch(
      /^error: empty_text: /,
    );
  });
});
