/*
 * Sends malformed, oversized and hostile text to a running kernel and checks the answer: a refusal
 * that names the field or quotes the value in short, or, for text it can store, a cleaned copy.
 * One kernel with the cut c1 serves the whole suite, and its own analysis has to end before the
 * first test. The helpers bring command and route answers into one shape, so the same checks read
 * both. Accepted patches move the cut on, which is why its head revision is read anew for a patch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../fixtures/http-client.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import {
  CAMERAS_SCRIPT,
  type OneCutKernel,
  startOneCutKernel,
} from "../../fixtures/one-cut-kernel.ts";

/** The kernel's start and the analysis it runs on open: a bound for a hang, not a busy machine. */
const START_HANG_MS = 900_000;
const SLOW = 300_000;

/** A hostile value: 10,000 characters behind a NUL and a right-to-left override. */
const HOSTILE = `\u0000\u202e${"x".repeat(10_000)}`;
/** The value as a refusal quotes it: cut after about 80 characters, never whole. */
const QUOTED = /x{60,80}…/u;
/**
 * QUOTED has no anchor in front, so it would also match the tail of 10,000 x's with an ellipsis
 * behind them. A run of 81 x's shows that the cut did not happen, which is why both patterns are
 * tested on an answer.
 */
const WHOLE = /x{81}/u;
const UNSEEN = /[\u0000\u202e]/u;

/**
 * The flag as Unicode spells it: a black flag, five tag characters and the closing U+E007F. Tag
 * characters show nothing by themselves, so a cleaner that drops loose ones has to keep those of a
 * flag.
 */
const ENGLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}";

/**
 * A time in seconds as a fraction over 1000, so the argument is in milliseconds: t(4000) is
 * 4000/1000, four seconds.
 */
const t = (num: number) => ({ num, den: 1000 });

/**
 * What command and route both give back. From route, text is the response's own text; from command
 * it is the body serialised again, so the patterns above can be run on either.
 */
interface Answered {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

describe("outside text at every depth on a kernel process", { timeout: SLOW }, () => {
  let started: OneCutKernel;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;

  beforeAll(async () => {
    started = await startOneCutKernel("tarnwick-outside-refusals-");
    ({ port, headers } = started);
    // The checks that nothing changed compare the project before and after, so they
    // start once the analysis the kernel runs on open is done.
    await kernelIdle({ port: () => port, headers: () => headers, timeoutMs: START_HANG_MS });
    hash = ((await get("/media")) as { hash: string }[])[0]!.hash;
  }, START_HANG_MS);

  afterAll(async () => {
    await started?.dispose();
  });

  async function get(path: string): Promise<unknown> {
    return (await call(port, "GET", path, { headers })).json;
  }
  const project = () => get("/project") as Promise<{ revision: number; brief: object }>;
  const head = async () => ((await get("/cuts/c1")) as { head_revision: number }).head_revision;
  async function command(type: string, fields: Record<string, unknown>): Promise<Answered> {
    const answered = await started.command(type, fields);
    return { ...answered, text: JSON.stringify(answered.body) };
  }
  async function route(method: string, path: string): Promise<Answered> {
    const answered = await call(port, method, path, {
      headers: { ...headers, "content-type": "application/json" },
      ...(method === "POST" ? { body: "{}" } : {}),
    });
    return {
      status: answered.status,
      body: answered.json as Record<string, unknown>,
      text: answered.text,
    };
  }
  // Fields for a command on c1, with the head revision read at the moment of the call. The case
  // lists below hold functions, so a patch is built just before it is sent and not when the list
  // is made.
  const onCut = async (fields: Record<string, unknown>) => ({
    cut_id: "c1",
    base_revision: await head(),
    ...fields,
  });
  // A patch given as a list of edits. An edit's index in the list is the number in a refusal's
  // path, so the sole edit of a patch is patch.ops.0.
  const ops = (...list: Record<string, unknown>[]) => ({ mode: "ops", ops: list });
  // A snapshot to compare before and after refused commands. The project carries its revision and
  // the cut its head, so a write that left the values alike but made a new revision would show as
  // well.
  const state = async () => ({
    project: await project(),
    head: await head(),
    preferences: await get("/preferences"),
  });

  // A case is a command, a function that builds its fields, and the expected message, whose path
  // leads to the object holding the extra key. An offset of { num: 5, den: 1000, unit: "s" } gives
  // "offset: 未知字段：unit", and a list adds its index, as in source_refs.0.range. The three key cases
  // go through JSON.parse because it makes __proto__ an own key, which an object literal with that
  // plain key would not.
  it("refuses an undeclared field inside a command's objects by its path, and changes nothing", async () => {
    const kept = await state();
    const probe = { duration: t(12_000), timebase: { num: 30, den: 1 }, tick_den: 1000 };
    // The project names no language, so the refusals are worded in Chinese.
    const cases: [string, () => Promise<Record<string, unknown>>, string][] = [
      [
        "set_media_sync",
        async () => ({ companion: "a", primary: "b", offset: { ...t(5), unit: "s" } }),
        "offset: 未知字段：unit",
      ],
      [
        "generate_cut",
        async () => ({ from_range: { media: "talk", start: t(0), end: { ...t(4000), scale: 2 } } }),
        "from_range.end: 未知字段：scale",
      ],
      [
        "agent_message",
        async () => ({ request: "shorter", target: { kind: "cut", cut_id: "c1", slot: "s1" } }),
        "target: 未知字段：slot",
      ],
      [
        "agent_message",
        async () => ({
          request: "the second one",
          target: { kind: "project" },
          answer: { message_id: "m1", choice: 2 },
        }),
        "answer: 未知字段：choice",
      ],
      [
        "agent_message",
        async () => ({
          request: "here",
          target: { kind: "cut", cut_id: "c1" },
          preview_ref: { cut_id: "c1", revision: 1, clip_ms: 500, at_ms: 500 },
        }),
        "preview_ref: 未知字段：at_ms",
      ],
      [
        "agent_message",
        async () => ({
          request: "this part",
          target: { kind: "project" },
          source_refs: [
            {
              kind: "video",
              media_hash: hash,
              label: "talk",
              range: { start_ms: 0, end_ms: 900, fps: 30 },
            },
          ],
        }),
        "source_refs.0.range: 未知字段：fps",
      ],
      [
        "generate_cut",
        async () => ({ topics: { job_id: "j1", picks: [1], pick: 2 } }),
        "topics: 未知字段：pick",
      ],
      [
        "revise_cut",
        async () => onCut({ request: "shorter", answer: { job_id: "j1", option: 1, note: "x" } }),
        "answer: 未知字段：note",
      ],
      [
        "import_media",
        async () => ({ path: "talk.mp4", probe: { ...probe, fps: 30 } }),
        "probe: 未知字段：fps",
      ],
      [
        "confirm_analysis",
        async () => ({
          media: "talk",
          target: { kind: "event_boundary", event_id: "e1", edge: "end", at: t(900), why: "x" },
        }),
        "target: 未知字段：why",
      ],
      [
        "patch_script",
        async () =>
          onCut({
            patch: ops({ op: "set_header", header: { title: "Cameras" } }),
            record_params: { wording_changes: [{ before: "a", after: "b", reason: "c" }] },
          }),
        "record_params.wording_changes.0: 未知字段：reason",
      ],
      [
        "patch_script",
        async () =>
          onCut({
            patch: ops({
              op: "add_directive",
              segment: 0,
              directive: { kind: "keyword", text: "cameras", at: 1 },
            }),
          }),
        "patch.ops.0.directive: 未知字段：at",
      ],
      ...["__proto__", "constructor", "prototype"].map(
        (key): [string, () => Promise<Record<string, unknown>>, string] => [
          "set_preferences",
          async () => ({ fields: JSON.parse(`{"${key}": "warm"}`) }),
          `fields.${key}: 含有无效的键`,
        ],
      ),
    ];
    for (const [type, fields, message] of cases) {
      expect(await command(type, await fields()), message).toMatchObject({
        status: 400,
        body: { ok: false, code: "invalid_command", reason_code: "command_malformed", message },
      });
    }
    // One comparison after the loop covers the whole list: a single case that had written
    // something would leave a different state.
    expect(await state()).toEqual(kept);
  });

  // The same value travels as a command field, inside a patch or script text, as a path segment
  // and as a query value. Routes get it through encodeURIComponent, as it could not stand raw in a
  // URL.
  it("quotes a hostile value in every refusal that names it cleaned and cut, never whole", async () => {
    const cases: [string, () => Promise<Answered>][] = [
      ["import_media path", () => command("import_media", { path: HOSTILE })],
      ["set_media_role media", () => command("set_media_role", { media: HOSTILE, role: "source" })],
      ["analyze media", () => command("analyze", { media: [HOSTILE] })],
      ["transcribe_hosted media", () => command("transcribe_hosted", { media: HOSTILE })],
      [
        "generate_cut range media",
        () =>
          command("generate_cut", { from_range: { media: HOSTILE, start: t(0), end: t(1000) } }),
      ],
      [
        "generate_cut skipped cut",
        () => command("generate_cut", { skip_current: { cut_id: HOSTILE, reason: "other" } }),
      ],
      ["delete_clip cut", () => command("delete_clip", { cut_id: HOSTILE })],
      ["export formats", async () => command("export", await onCut({ formats: [HOSTILE] }))],
      [
        "patch_script deleted word",
        async () =>
          command(
            "patch_script",
            await onCut({ patch: ops({ op: "delete_words", segment: 0, word_ids: [HOSTILE] }) }),
          ),
      ],
      [
        "patch_script re-spelt word",
        async () =>
          command(
            "patch_script",
            await onCut({
              patch: ops({ op: "replace_word_text", segment: 0, word_id: HOSTILE, text: "x" }),
            }),
          ),
      ],
      [
        "patch_script added media",
        async () =>
          command(
            "patch_script",
            await onCut({
              patch: ops({ op: "add_range_segment", media: HOSTILE, start: t(0), end: t(1000) }),
            }),
          ),
      ],
      [
        "patch_script keyword directive",
        async () =>
          command(
            "patch_script",
            await onCut({
              patch: {
                mode: "text",
                script: CAMERAS_SCRIPT.replace("\nA:", `\n▸ keyword ${HOSTILE}\nA:`),
              },
            }),
          ),
      ],
      [
        "patch_script script source",
        async () =>
          command(
            "patch_script",
            await onCut({
              patch: { mode: "text", script: CAMERAS_SCRIPT.replace("talk ·", `${HOSTILE} ·`) },
            }),
          ),
      ],
      [
        "revoke_confirmation id",
        () => command("revoke_confirmation", { media: "talk", confirmation_id: HOSTILE }),
      ],
      [
        "facts kinds",
        () => route("GET", `/media/${hash}/facts?kinds=${encodeURIComponent(HOSTILE)}`),
      ],
      ["cut frame", () => route("GET", `/cuts/${encodeURIComponent(HOSTILE)}/frame?f=0`)],
      ["cut composition", () => route("GET", `/cuts/${encodeURIComponent(HOSTILE)}/composition`)],
      ["unknown route", () => route("GET", `/${encodeURIComponent(HOSTILE)}`)],
      [
        "unknown route under a known one",
        () => route("POST", `/jobs/${encodeURIComponent(HOSTILE)}`),
      ],
    ];
    for (const [what, send] of cases) {
      const answered = await send();
      expect(answered.status, what).toBeGreaterThanOrEqual(400);
      expect(UNSEEN.test(answered.text), what).toBe(false);
      const messages = [
        String(answered.body.message ?? ""),
        ...((answered.body.issues as { message: string }[] | undefined) ?? []).map(
          (issue) => issue.message,
        ),
      ];
      // The range from 60 to 80 leaves room for text in front of the x's that uses up part of the
      // cut's length.
      expect(QUOTED.test(answered.text), `${what}: ${answered.text.slice(0, 400)}`).toBe(true);
      expect(WHOLE.test(answered.text), what).toBe(false);
      // The system's own list of known kinds aside, each text is short.
      const own = messages.map((message) => message.replace(/。可用的种类：.*$/u, ""));
      // Comparing the filtered list with an empty one prints the overlong messages when the check
      // fails. A quote of about 80 characters leaves over 200 for the wording.
      expect(
        own.filter((message) => message.length >= 300),
        what,
      ).toEqual([]);
    }
  });

  it("refuses a title card of three million characters naming the field, and the clip keeps taking edits", async () => {
    const before = await head();
    const refused = await command(
      "patch_script",
      await onCut({
        patch: ops({
          op: "add_directive",
          segment: 0,
          directive: { kind: "title-card", text: "t".repeat(3_000_000) },
        }),
      }),
    );
    expect(refused).toMatchObject({
      status: 400,
      body: {
        code: "invalid_command",
        message: "patch.ops.0.directive.text: 不能超过 2000 个字符",
      },
    });
    expect(await head()).toBe(before);
    // The accepted text holds a NUL and an override, which are dropped, the flag, which stays, and
    // a loose tag character after the flag's closing one, which belongs to no flag and is dropped.
    const carded = await command(
      "patch_script",
      await onCut({
        patch: ops({
          op: "add_directive",
          segment: 0,
          directive: { kind: "title-card", text: `Cameras\u0000\u202e ${ENGLAND}\u{E0041}` },
        }),
      }),
    );
    expect(carded.status, carded.text).toBe(200);
    // onCut reads the head again here, so this edit stands on the revision that holds the card.
    const retitled = await command(
      "patch_script",
      await onCut({ patch: ops({ op: "set_header", header: { title: "Cameras" } }) }),
    );
    expect(retitled.status, retitled.text).toBe(200);
    const read = await call(port, "POST", "/tools/get_cut_script", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ cut_id: "c1" }),
    });
    expect((read.json as { script: string }).script).toContain(`▸ title-card "Cameras ${ENGLAND}"`);
  });

  it("stores a lone surrogate as U+FFFD and keeps the flag of England whole", async () => {
    // The two halves of one surrogate pair, parted by text: the first has no low half after it,
    // the second no high half before it. Each turns into one U+FFFD, so nothing around them
    // shifts. The flag is itself made of surrogate pairs, which are whole and stay.
    const topic = `Football\uD83D in ${ENGLAND} and \uDE00 Wales`;
    expect((await command("set_brief", { brief: { topic } })).status).toBe(200);
    expect((await project()).brief).toMatchObject({
      topic: `Football\uFFFD in ${ENGLAND} and \uFFFD Wales`,
    });
  });
});
