/*
 * Checks how raw values become kernel commands: the parser must either return a typed command or
 * refuse with one text that names the field by its path. One table holds a valid and a broken
 * variant for each command type, and most tests build their input from it by laying changed fields
 * over the valid variant. The tests then go through unknown fields, length caps, text cleaning,
 * the shared envelope, defaults and the kind of revision check per type. The last group runs on
 * commands that have already parsed, because rules that span several fields are checked in a
 * separate second step.
 */
import { describe, expect, it } from "vitest";
import {
  COMMAND_REVISION_CHECKS,
  commandMessages,
  KERNEL_COMMAND_TYPES,
  type KernelCommandType,
} from "./kernel-command-values.ts";
import { commandFieldRuleFailure, KernelCommand, parseKernelCommand } from "./kernel-commands.ts";

/**
 * The envelope fields that commands here share. They are spread before a case's own fields, so a
 * case can override one of them, as the broken sign_out does with base_revision.
 */
const env = { project_id: "p1", base_revision: 3, idempotency_key: "k-1" };
/**
 * Builds a time as a fraction over 1000: t(1500) is 1500/1000, or 1.5, and t(-250) is -0.25. Only
 * the numerator varies, so a row that needs a bad denominator writes its fraction out.
 */
const t = (num: number) => ({ num, den: 1000 });
/**
 * The refusal texts are compared whole, so both the order and the quoting of these reasons must
 * match what the parser prints.
 */
const SKIP_REASON_LIST =
  '"wrong_topic", "too_long", "too_fragmented", "no_hook", "other_speaker", "other", "unspecified", "swapped"';

/** For every type: its own fields of a valid command, a broken variant, and the text it is refused with. */
const CASES: Record<KernelCommandType, [Record<string, unknown>, Record<string, unknown>, string]> =
  {
    import_media: [
      { path: "clips/a.mp4", role: "source" },
      { path: 5 },
      "path: expected string, got number",
    ],
    set_media_role: [
      { media: "m1", role: "audio_only" },
      { media: "", role: "source" },
      "media: must be at least 1 character long",
    ],
    analyze: [
      {
        media: ["h1"],
        capabilities: ["transcription", "faces"],
        range: { start: t(0), end: t(5) },
      },
      { media: "h1", capabilities: [] },
      "capabilities: must have at least 1 item",
    ],
    transcribe_hosted: [{ media: "h1", language: "zh" }, {}, "media: is required"],
    generate_cut: [
      {
        skip_current: { cut_id: "c1", reason: "too_long" },
        alternative: true,
        topics: { job_id: "j1", picks: [1, 3] },
        answer: { job_id: "j0", option: 1 },
      },
      { skip_current: { cut_id: "c1", reason: "boring" } },
      `skip_current.reason: must be one of ${SKIP_REASON_LIST}`,
    ],
    cancel_job: [{ job_id: "j1" }, {}, "job_id: is required"],
    agent_message: [
      { request: "make it shorter", target: { kind: "cut", cut_id: "c1" } },
      { request: "hi", target: { kind: "cut" } },
      "target.cut_id: is required",
    ],
    cancel_agent_messages: [
      { clip: { slot_id: "s1" } },
      { clip: "s1" },
      "clip: expected object, got string",
    ],
    cancel_slot: [{ slot_id: "s1" }, { slot_id: "" }, "slot_id: must be at least 1 character long"],
    create_slot: [
      { title: "Best moments", aspect: "9:16" },
      { title: "x".repeat(201) },
      "title: must be at most 200 characters long",
    ],
    delete_clip: [{ cut_id: "c1" }, { cut_id: "" }, "cut_id: must be at least 1 character long"],
    run_slots: [
      { slot_ids: ["s1", "s2"] },
      { slot_ids: [] },
      "slot_ids: must have at least 1 item",
    ],
    patch_script: [
      {
        cut_id: "c1",
        patch: { mode: "ops", ops: [{ op: "remove_segment", segment: 0 }] },
        record_as: "did",
        record_action: "manual_edit",
        merge_group: "g-1",
      },
      { cut_id: "c1", patch: { mode: "ops", ops: [] } },
      "patch.ops: must have at least 1 item",
    ],
    restore_revision: [
      { cut_id: "c1", revision: 2, record_as: "none" },
      { cut_id: "c1", revision: 0 },
      "revision: must be > 0",
    ],
    accept_cut: [{ cut_id: "c1" }, {}, "cut_id: is required"],
    skip_cut: [
      { cut_id: "c1", reason: "no_hook", note: "dull start" },
      { cut_id: "c1", reason: "boring" },
      `reason: must be one of ${SKIP_REASON_LIST}`,
    ],
    restore_cut: [{ cut_id: "c1" }, { cut_id: 7 }, "cut_id: expected string, got number"],
    set_brief: [
      { brief: { topic: null, media: ["h1"], duration_min_s: 30, duration_max_s: 60 } },
      { brief: { media: [] } },
      "brief.media: must have at least 1 item",
    ],
    open_task: [
      { task_id: "legacy" },
      { task_id: "" },
      "task_id: must be at least 1 character long",
    ],
    set_project_settings: [
      { language: null, analysis_profile: { level: 4, agent_selection_mode: "agent" } },
      { analysis_profile: { level: 5 } },
      "analysis_profile.level: must be <= 4",
    ],
    set_preferences: [
      { fields: { tone: "calm" } },
      { fields: { tone: 1 } },
      "fields.tone: expected string, got number",
    ],
    export: [
      { cut_id: "c1", formats: ["MP4", " srt "], quality: "high", resolution: "4k" },
      { cut_id: "c1", resolution: "8k" },
      'resolution: must be one of "1080p", "2k", "4k"',
    ],
    revise_cut: [
      { cut_id: "c1", request: "tighter ending" },
      { cut_id: "c1", request: "" },
      "request: must be at least 1 character long",
    ],
    confirm_analysis: [
      {
        media: "h1",
        target: { kind: "event_boundary", event_id: "e1", edge: "start", at: t(1500) },
      },
      { media: "h1", target: { kind: "relation", from_id: "a", to_id: "b", verdict: "maybe" } },
      'target.verdict: must be one of "same", "different"',
    ],
    set_media_sync: [
      { companion: "h2", primary: "h1", offset: t(-250) },
      { companion: "h2", primary: "h1", offset: { num: 1, den: 0 } },
      "offset.den: must be > 0",
    ],
    reject_media_pairing: [
      { companion: "h2", primary: "h1" },
      { companion: "h2" },
      "primary: is required",
    ],
    set_cast: [
      {
        group: "g1",
        people: [
          {
            id: "p.1",
            name: "Ana",
            speaker: "S1",
            views: [{ media: "h1", region: { box: { x: 0, y: 0, w: 0.5, h: 1 } } }],
            by: "user",
            confidence: 0.9,
          },
        ],
        deferred_speakers: ["S2"],
      },
      { group: "g1", people: [{ id: "_ana", views: [] }] },
      "people.0.id: does not match the pattern /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/",
    ],
    revoke_confirmation: [
      { media: "h1", confirmation_id: "cf1" },
      { media: "h1" },
      "confirmation_id: is required",
    ],
    clear_preferences: [{ fields: ["tone"] }, { fields: [] }, "fields: must have at least 1 item"],
    sign_out: [{}, { base_revision: -1 }, "base_revision: must be >= 0"],
    undo: [{ cut_id: "c1" }, {}, "cut_id: is required"],
    redo: [{ cut_id: "c1" }, { cut_id: null }, "cut_id: expected string, got null"],
    confirm_action: [
      { action_id: "a1" },
      { action_id: "" },
      "action_id: must be at least 1 character long",
    ],
    cancel_action: [{ action_id: "a1" }, {}, "action_id: is required"],
    present_action: [
      { action_id: "a1" },
      { action_id: 1 },
      "action_id: expected string, got number",
    ],
  };

/**
 * Builds a command that should parse. Later spreads win, so a field in extra replaces the whole
 * top-level field of the case and is not merged into it: passing a brief with only duration_min_s
 * drops the case's topic and media. A field set to undefined stays as a key without a value, which
 * the field rule tests use to take an optional field away.
 */
const valid = (type: KernelCommandType, extra: Record<string, unknown> = {}) => ({
  type,
  ...env,
  ...CASES[type][0],
  ...extra,
});

describe("kernel command union", () => {
  it("has the 35 command types, each with one schema", () => {
    // Pins the number of types, so adding or removing a command also means changing this test.
    expect(KERNEL_COMMAND_TYPES).toHaveLength(35);
    // Not sorted on purpose: the union's options must stand in the same order as the list of
    // types, which also catches a type that has two schemas or none.
    expect(KernelCommand.options.map((o) => o.shape.type.value)).toEqual([...KERNEL_COMMAND_TYPES]);
    // The table is written in its own order, so both sides are sorted before they are compared.
    expect(Object.keys(CASES).sort()).toEqual([...KERNEL_COMMAND_TYPES].sort());
  });

  it.each(KERNEL_COMMAND_TYPES)("parses a valid %s command", (type) => {
    const result = parseKernelCommand(valid(type));
    // Matches only the type and the envelope, because parsing may add defaults, such as delivery
    // on agent_message, that the input lacks.
    expect(result).toMatchObject({ ok: true, command: { type, ...env } });
  });

  it.each(KERNEL_COMMAND_TYPES)("refuses a broken %s command with its issue text", (type) => {
    // The hole at the front skips the valid variant, which this test doesn't use.
    const [, broken, message] = CASES[type];
    // The broken fields are not laid over the valid ones. A broken variant must therefore carry
    // the other required fields itself, as skip_cut does with cut_id; otherwise their "is
    // required" issues would join the text and the exact comparison would fail.
    const result = parseKernelCommand({ type, ...env, ...broken });
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that message can be read. The expectation before it
    // keeps a command that parses from slipping past this check unnoticed.
    if (!result.ok) expect(result.message).toBe(message);
  });

  it("joins every issue of a command into one text", () => {
    // Three faults at once: an empty key in the envelope and two absent fields. The envelope's
    // issue comes first, then the command's own fields, joined by a semicolon and a space, while
    // the issues list keeps path and text apart.
    const result = parseKernelCommand({ type: "skip_cut", ...env, idempotency_key: "" });
    expect(result).toEqual({
      ok: false,
      message: `idempotency_key: must be at least 1 character long; cut_id: is required; reason: is required`,
      issues: [
        { path: "idempotency_key", message: "must be at least 1 character long" },
        { path: "cut_id", message: "is required" },
        { path: "reason", message: "is required" },
      ],
    });
  });

  // An issue about the whole value has an empty path, so its text begins with the bare colon. A
  // type that is absent and a type that is unknown get different texts, and both are reported
  // under the path "type".
  it.each([
    [{ ...env, type: "make_coffee" }, 'type: unknown command type: "make_coffee"'],
    [{ ...env }, "type: is required"],
    [null, ": expected object, got null"],
    ["accept_cut", ": expected object, got string"],
  ])("refuses %j as %s", (value, message) => {
    expect(parseKernelCommand(value)).toMatchObject({ ok: false, message });
  });

  it.each(KERNEL_COMMAND_TYPES)("refuses a %s command with a field it does not declare", (type) => {
    // The extra field is reported at the root, hence the empty path. It is also the only issue,
    // since the rest of the command comes from the valid variant.
    expect(parseKernelCommand(valid(type, { settings: { language: "ja" } }))).toMatchObject({
      ok: false,
      message: ": unknown field: settings",
    });
  });

  // Plausible misspellings at several depths. If unknown keys were dropped instead of refused, a
  // command with a misspelled setting would be accepted and the setting would be lost without a
  // word to the sender. Two unknown keys in one object give a single issue with the plural
  // wording.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a misnamed setting",
      { type: "set_project_settings", settings: { language: "ja" } },
      ": unknown field: settings",
    ],
    [
      "a misnamed brief field",
      { type: "set_brief", brief: { topic: "rivers", length: 20 } },
      "brief: unknown field: length",
    ],
    [
      "a misnamed analysis profile field",
      { type: "set_project_settings", analysis_profile: { levle: 2, extra: [] } },
      "analysis_profile: unknown fields: levle, extra",
    ],
    [
      "a misnamed header field",
      {
        type: "patch_script",
        cut_id: "c1",
        patch: { mode: "ops", ops: [{ op: "set_header", header: { titel: "Rivers" } }] },
      },
      "patch.ops.0.header: unknown field: titel",
    ],
    [
      "a patch mode that does not exist",
      { type: "patch_script", cut_id: "c1", patch: { mode: "script", script: "x" } },
      "patch.mode: matches none of the allowed forms",
    ],
  ])("refuses %s, naming the field", (_case, fields, message) => {
    expect(parseKernelCommand({ ...env, ...fields })).toMatchObject({ ok: false, message });
  });

  // The smallest media probe used here, with a duration of 12000/1000, or 12. The rows below add
  // one undeclared key to it, and a later test relies on its having no width, height or has_video.
  const probe = {
    duration: t(12_000),
    timebase: { num: 30, den: 1 },
    tick_den: 1000,
  };
  // Wraps a single operation into a whole patch, so the operation sits at index 0 and its issues
  // start with "patch.ops.0".
  const op = (o: Record<string, unknown>) => ({ mode: "ops", ops: [o] });
  // A complete preview selection, so that the z added to it in a row is the only thing wrong.
  const region = { kind: "region", left: 0, top: 0, right: 1, bottom: 1 };
  // Each row gives a label, the command type, the fields to lay over the valid variant, the path
  // of the nested record and the key that record doesn't declare. Strictness has to be set on each
  // nested record separately, which is why times, ranges, answers and references have their own
  // rows.
  it.each<[string, KernelCommandType, Record<string, unknown>, string, string]>([
    ["a time", "set_media_sync", { offset: { ...t(5), unit: "ms" } }, "offset", "unit"],
    [
      "a range's end",
      "generate_cut",
      { from_range: { media: "m1", start: t(0), end: { ...t(5), scale: 1 } } },
      "from_range.end",
      "scale",
    ],
    [
      "an operation's time",
      "patch_script",
      { patch: op({ op: "set_segment_range", segment: 0, start: t(0), end: { ...t(1), x: 1 } }) },
      "patch.ops.0.end",
      "x",
    ],
    [
      "a message target",
      "agent_message",
      { target: { kind: "cut", cut_id: "c1", slot_id: "s1" } },
      "target",
      "slot_id",
    ],
    [
      "a message answer",
      "agent_message",
      { answer: { message_id: "m1", choice: 2 } },
      "answer",
      "choice",
    ],
    [
      "a question answer",
      "revise_cut",
      { cut_id: "c1", request: "x", answer: { job_id: "j1", option: 1, text: "x" } },
      "answer",
      "text",
    ],
    [
      "a preview reference",
      "agent_message",
      { preview_ref: { cut_id: "c1", revision: 1, clip_ms: 0, clip_at: 5 } },
      "preview_ref",
      "clip_at",
    ],
    [
      "a preview selection",
      "agent_message",
      { preview_ref: { cut_id: "c1", revision: 1, clip_ms: 0, selection: { ...region, z: 0 } } },
      "preview_ref.selection",
      "z",
    ],
    [
      "a source reference",
      "agent_message",
      { source_refs: [{ kind: "video", media_hash: "h1", label: "talk", at: 3 }] },
      "source_refs.0",
      "at",
    ],
    [
      "a source reference's range",
      "agent_message",
      {
        source_refs: [
          {
            kind: "audio",
            media_hash: "h1",
            label: "talk",
            range: { start_ms: 0, end_ms: 9, s: 1 },
          },
        ],
      },
      "source_refs.0.range",
      "s",
    ],
    [
      "a topic pick",
      "generate_cut",
      { topics: { job_id: "j1", picks: [1], notes: "x" } },
      "topics",
      "notes",
    ],
    ["the media probe", "import_media", { probe: { ...probe, rotation: 90 } }, "probe", "rotation"],
    [
      "the media probe's frame rate",
      "import_media",
      { probe: { ...probe, timebase: { num: 30, den: 1, drop: true } } },
      "probe.timebase",
      "drop",
    ],
    [
      "an analysis confirmation",
      "confirm_analysis",
      {
        target: { kind: "event_boundary", event_id: "e1", edge: "start", at: t(0), by: "me" },
      },
      "target",
      "by",
    ],
    [
      "a wording change",
      "patch_script",
      {
        patch: op({ op: "remove_segment", segment: 0 }),
        record_params: { wording_changes: [{ before: "a", after: "b", why: "c" }] },
      },
      "record_params.wording_changes.0",
      "why",
    ],
    [
      "a directive",
      "patch_script",
      { patch: op({ op: "add_directive", segment: 0, directive: { kind: "punch-in", zoom: 2 } }) },
      "patch.ops.0.directive",
      "zoom",
    ],
  ])("refuses an undeclared field of %s by its path", (_case, type, fields, path, key) => {
    // Since the remaining fields come from the valid variant, the text holds exactly one issue.
    // For the first row, path "offset" and key "unit" give "offset: unknown field: unit".
    expect(parseKernelCommand(valid(type, fields))).toMatchObject({
      ok: false,
      message: `${path}: unknown field: ${key}`,
    });
  });

  it.each(["__proto__", "constructor", "prototype"])(
    "refuses %s as a preference field or a logged edit's parameter",
    (key) => {
      // The object has to come from JSON.parse. In an object literal, a "__proto__" key sets the
      // prototype and leaves no own key behind, so the parser would see an empty object;
      // JSON.parse creates a real own property.
      const fields = JSON.parse(`{"${key}":"warm"}`);
      expect(parseKernelCommand(valid("set_preferences", { fields }))).toMatchObject({
        ok: false,
        message: `fields.${key}: has an invalid key`,
      });
      // The same keys in a record whose values may be numbers, to show that the key is what gets
      // refused and not the type of its value.
      const params = JSON.parse(`{"${key}":1}`);
      expect(
        parseKernelCommand(
          valid("patch_script", {
            patch: op({ op: "remove_segment", segment: 0 }),
            record_params: params,
          }),
        ),
      ).toMatchObject({ ok: false, message: `record_params.${key}: has an invalid key` });
    },
  );

  it("parses the shared records it makes strict as they were, their defaults filled", () => {
    // Passes a start_time but no width, height or has_video, so that both a given optional field
    // and the filled defaults show up in the result.
    const parsed = parseKernelCommand(
      valid("import_media", { probe: { ...probe, start_time: t(0) } }),
    );
    expect(parsed).toMatchObject({
      ok: true,
      command: { probe: { ...probe, start_time: t(0), width: 0, height: 0, has_video: true } },
    });
  });

  it("quotes a long or unreadable field name cleaned and cut, in the path and the issue", () => {
    // A zero character and a direction override, followed by three million letters. A refusal that
    // quoted this as given would be huge and could garble the line it is shown in.
    const name = `x\u0000\u202E${"n".repeat(3_000_000)}`;
    // The quoted name is 80 characters long, the x and 79 letters, followed by an ellipsis. The
    // two invisible characters are gone and don't count toward the 80.
    const cut = `x${"n".repeat(79)}…`;
    // The name can reach the text in three ways, each checked here: as an unknown key in the
    // issue, as a key inside the issue's path, and as the value of an unknown type.
    expect(parseKernelCommand(valid("undo", { [name]: 1 }))).toMatchObject({
      ok: false,
      message: `: unknown field: ${cut}`,
    });
    expect(
      parseKernelCommand(valid("set_preferences", { fields: { [name]: "warm" } })),
    ).toMatchObject({ ok: false, message: `fields.${cut}: has an invalid key` });
    expect(parseKernelCommand({ ...env, type: name })).toMatchObject({
      ok: false,
      message: `type: unknown command type: "${cut}"`,
    });
  });

  // The short rows sit one past their limit: 65 characters against 64, 33 items against 32, 101
  // fields against 100. The rows of three million characters check that an oversized text is
  // refused with the same short message and is not echoed. The keyword card falls below the
  // minimum instead, because nothing is left of it after cleaning.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a platform",
      { type: "set_project_settings", platform: "p".repeat(65) },
      "platform: must be at most 64 characters long",
    ],
    [
      "an analysis extra",
      { type: "set_project_settings", analysis_profile: { extras: ["e".repeat(65)] } },
      "analysis_profile.extras.0: must be at most 64 characters long",
    ],
    [
      "the analysis extras",
      { type: "set_project_settings", analysis_profile: { extras: Array(33).fill("faces") } },
      "analysis_profile.extras: must have at most 32 items",
    ],
    [
      "the preference fields",
      {
        type: "set_preferences",
        fields: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}`, "x"])),
      },
      "fields: must have at most 100 items",
    ],
    [
      "a header's caption style",
      {
        type: "patch_script",
        cut_id: "c1",
        patch: {
          mode: "ops",
          ops: [{ op: "set_header", header: { caption_style: "s".repeat(3_000_000) } }],
        },
      },
      "patch.ops.0.header.caption_style: must be at most 200 characters long",
    ],
    [
      "a header's cover media",
      {
        type: "patch_script",
        cut_id: "c1",
        patch: {
          mode: "ops",
          ops: [
            {
              op: "set_header",
              header: { cover: { media: "m".repeat(201), time: { num: 1, den: 1 }, text: "x" } },
            },
          ],
        },
      },
      "patch.ops.0.header.cover.media: must be at most 200 characters long",
    ],
    [
      "a title card's text",
      {
        type: "patch_script",
        cut_id: "c1",
        patch: {
          mode: "ops",
          ops: [
            {
              op: "add_directive",
              segment: 0,
              directive: { kind: "title-card", text: `\u202e${"t".repeat(3_000_000)}` },
            },
          ],
        },
      },
      "patch.ops.0.directive.text: must be at most 2000 characters long",
    ],
    [
      "a keyword card that holds only controls",
      {
        type: "patch_script",
        cut_id: "c1",
        patch: {
          mode: "ops",
          ops: [
            {
              op: "add_directive",
              segment: 0,
              directive: { kind: "keyword", text: "\u0000\u202e" },
            },
          ],
        },
      },
      "patch.ops.0.directive.text: must be at least 1 character long",
    ],
    [
      "a word's shown text",
      {
        type: "patch_script",
        cut_id: "c1",
        patch: {
          mode: "ops",
          ops: [
            {
              op: "replace_word_text",
              segment: 0,
              word_id: "w1",
              text: `\u0000${"w".repeat(201)}`,
            },
          ],
        },
      },
      "patch.ops.0.text: must be at most 200 characters long",
    ],
  ])("refuses %s over its cap", (_case, fields, message) => {
    // These rows give complete commands with their own type, so only the envelope is added.
    expect(parseKernelCommand({ ...env, ...fields })).toMatchObject({ ok: false, message });
  });

  it("cleans the names a command gives before it counts them", () => {
    // The zero character inside the word is removed without leaving a gap, and the outer spaces
    // are trimmed, so " tik", the zero, "tok" and the override become "tiktok".
    const parsed = parseKernelCommand({
      ...env,
      type: "set_project_settings",
      platform: " tik\u0000tok\u202E ",
      analysis_profile: { extras: ["\u2066faces\u2069"] },
    });
    expect(parsed).toMatchObject({
      ok: true,
      command: { platform: "tiktok", analysis_profile: { extras: ["faces"] } },
    });
    // A preference's key is cleaned just like a value, so the parsed fields hold it under "tone"
    // and not under the name that was sent.
    const fields = parseKernelCommand({
      ...env,
      type: "set_preferences",
      fields: { "\u202Etone\u0000": "warm" },
    });
    expect(fields).toMatchObject({ ok: true, command: { fields: { tone: "warm" } } });
  });

  it("puts the envelope first", () => {
    // The input has cut_id first and type last, so the expected order below can only come from the
    // parser and not from the sender's object.
    const result = parseKernelCommand({ cut_id: "c1", ...env, type: "undo" });
    expect(result.ok).toBe(true);
    if (result.ok) {
      // Comparing the key arrays checks their order; comparing the commands as objects would not
      // notice a different one.
      expect(Object.keys(result.command)).toEqual([
        "type",
        "project_id",
        "base_revision",
        "idempotency_key",
        "cut_id",
      ]);
    }
  });
});

describe("command envelope", () => {
  // This is the one type that may leave both fields out. The base_revision of 0 also shows that
  // the lower bound is inclusive.
  it("lets set_media_role go without project_id and idempotency_key", () => {
    const result = parseKernelCommand({
      type: "set_media_role",
      base_revision: 0,
      media: "m1",
      role: "reference",
    });
    expect(result.ok).toBe(true);
  });

  // Derived from the full list, so a newly added type has to require both fields unless it is
  // exempted here as well.
  const others = KERNEL_COMMAND_TYPES.filter((type) => type !== "set_media_role");

  it.each(others)("requires project_id and idempotency_key on %s", (type) => {
    // Destructuring removes the two keys altogether instead of setting them to undefined, which is
    // what a sender who forgot them would produce.
    const { project_id: _p, idempotency_key: _k, ...rest } = valid(type);
    expect(parseKernelCommand(rest)).toMatchObject({
      ok: false,
      message: "project_id: is required; idempotency_key: is required",
    });
  });

  it("requires base_revision even where it is not compared", () => {
    // cancel_job belongs to the types whose revision check is "none", yet the envelope keeps the
    // same shape for it.
    const { base_revision: _b, ...rest } = valid("cancel_job");
    expect(parseKernelCommand(rest)).toMatchObject({
      ok: false,
      message: "base_revision: is required",
    });
  });

  it.each([
    [{ base_revision: 1.5 }, "base_revision: expected int, got number"],
    [{ base_head_edit: -1 }, "base_head_edit: must be >= 0"],
    [{ idempotency_key: "" }, "idempotency_key: must be at least 1 character long"],
  ])("refuses an envelope with %j", (extra, message) => {
    expect(parseKernelCommand(valid("accept_cut", extra))).toMatchObject({ ok: false, message });
  });

  // An undeclared field would be refused, so this also shows that the envelope declares
  // base_head_edit. It is optional: the shared envelope above goes without it.
  it("keeps base_head_edit on a cut command", () => {
    expect(parseKernelCommand(valid("patch_script", { base_head_edit: 2 }))).toMatchObject({
      ok: true,
      command: { base_head_edit: 2 },
    });
  });
});

describe("command fields and defaults", () => {
  it("fills delivery, goal and people", () => {
    // The table's agent_message and create_slot leave out delivery and goal on purpose; adding
    // them there would make these checks pass without any default.
    expect(parseKernelCommand(valid("agent_message"))).toMatchObject({
      command: { delivery: "queue" },
    });
    expect(parseKernelCommand(valid("create_slot"))).toMatchObject({ command: { goal: "" } });
    // Written out without the helper, because the valid set_cast variant already has people and
    // would hide the default.
    expect(parseKernelCommand({ type: "set_cast", ...env, group: "g1" })).toMatchObject({
      command: { people: [] },
    });
  });

  it("gives two parses of set_cast their own people list", () => {
    const a = parseKernelCommand({ type: "set_cast", ...env, group: "g1" });
    const b = parseKernelCommand({ type: "set_cast", ...env, group: "g1" });
    // Throws instead of skipping, so a refused command can't turn the identity check below into a
    // test that checks nothing. It also narrows both commands to the type that has people.
    if (!a.ok || !b.ok || a.command.type !== "set_cast" || b.command.type !== "set_cast") {
      throw new Error("expected two set_cast commands");
    }
    // Compares identity and not content, as both lists are empty. With one shared default array,
    // adding a person to one command would change the other too.
    expect(a.command.people).not.toBe(b.command.people);
  });

  it("trims the agent message request before measuring it", () => {
    // The raw text is 12,002 characters long and passes only because the two outer spaces go
    // before the length is measured. Three spaces alone shrink to nothing and fail the minimum
    // instead.
    const request = ` ${"x".repeat(12_000)} `;
    expect(parseKernelCommand(valid("agent_message", { request }))).toMatchObject({
      ok: true,
      command: { request: "x".repeat(12_000) },
    });
    expect(parseKernelCommand(valid("agent_message", { request: "   " }))).toMatchObject({
      ok: false,
      message: "request: must be at least 1 character long",
    });
    expect(
      parseKernelCommand(valid("agent_message", { request: "x".repeat(12_001) })),
    ).toMatchObject({ ok: false, message: "request: must be at most 12000 characters long" });
  });

  it("keeps no ESC sequence or direction override of an agent message, but its line feeds", () => {
    // Only the ESC character itself is removed, so the printable rest of each sequence, "[2J" and
    // "[31m", stays as plain text. The carriage return and line feed become one line feed, and the
    // zero, override and bell characters vanish.
    const request = "\u001b[2J\u001b[31mMake it\u202E shorter\u0000\r\nand brighter\u0007";
    expect(parseKernelCommand(valid("agent_message", { request }))).toMatchObject({
      ok: true,
      command: { request: "[2J[31mMake it shorter\nand brighter" },
    });
    expect(
      parseKernelCommand(valid("agent_message", { request: "\u0000\u202E\u0007" })),
    ).toMatchObject({ ok: false, message: "request: must be at least 1 character long" });
  });

  // What the user types into a revise request, a free answer or a skip note
  // is read by the rule of an agent message.
  it.each([
    ["revise_cut", "request", {}],
    ["revise_cut", "answer.request", { answer: { job_id: "j0" } }],
    ["skip_cut", "note", {}],
    ["generate_cut", "skip_current.note", { skip_current: { cut_id: "c1", reason: "too_long" } }],
  ])("reads %s's %s as an agent message is read", (type, field, fields) => {
    // Parses the row's command with the given text placed at the dotted path. For
    // "answer.request", it copies the answer object, keeps its job_id, and sets request on the
    // copy.
    const at = (text: string) => {
      const command: Record<string, unknown> = { ...fields };
      const path = field.split(".");
      let holder = command;
      for (const key of path.slice(0, -1)) {
        // Copies each object on the way down. The row's fields are used for more than one parse,
        // so writing into them directly would carry one text over into the next.
        holder[key] = { ...(holder[key] as Record<string, unknown>) };
        holder = holder[key] as Record<string, unknown>;
      }
      holder[path.at(-1)!] = text;
      return parseKernelCommand(valid(type as KernelCommandType, command));
    };
    // Adds outer spaces and a trailing U+0085 to the agent message sample, so trimming and control
    // removal have to work together: the space before that last control must go too.
    const read = at(" \u001b[2J\u001b[31mMake it\u202E shorter\u0000\r\nand brighter\u0007\u0085 ");
    if (!read.ok) throw new Error(read.message);
    let value: unknown = read.command;
    // Follows the same dotted path through the parsed command, since the cleaned text sits where
    // the raw one was put.
    for (const key of field.split(".")) value = (value as Record<string, unknown>)[key];
    expect(value).toBe("[2J[31mMake it shorter\nand brighter");
    expect(at("x".repeat(12_001))).toMatchObject({
      ok: false,
      message: `${field}: must be at most 12000 characters long`,
    });
  });

  // Texts the user types into the brief, the preferences, a slot and a
  // script patch are stored and sent on: each loses its controls, direction
  // and tag characters before it is measured, and is refused over its cap.
  const DIRTY = "\u001b[2JMake it\u202E shorter\u0000\r\nand\u00AD brighter\u{E0049}\u0007";
  // In a single-line field, the carriage return and line feed turn into one space, so the words on
  // either side don't run together. The soft hyphen and the tag character leave nothing behind.
  const ONE_LINE = "[2JMake it shorter and brighter";
  // Differs from the single-line form only in that the line break survives, as one line feed.
  const IN_LINES = "[2JMake it shorter\nand brighter";
  // The patch given here replaces the whole patch of the valid variant, so the header operation is
  // the only one and stands at index 0.
  const header = (fields: Record<string, unknown>) => ({
    cut_id: "c1",
    patch: { mode: "ops", ops: [{ op: "set_header", header: fields }] },
  });
  // The script is filled in because the text mode is tested only for its request and checkpoint.
  const textPatch = (fields: Record<string, unknown>) => ({
    cut_id: "c1",
    patch: { mode: "text", script: "a script", ...fields },
  });
  const cover = (text: string) => ({ media: "m1", time: t(0), text });
  // Each row gives the type, the path of the text, its cap, the expected cleaned form and a
  // function that puts a text in place. The cap doesn't tell how line breaks are treated: goal and
  // the header's description both allow 12,000 characters, but only goal keeps its lines.
  it.each([
    ["set_brief", "brief.topic", 2_000, ONE_LINE, (v: string) => ({ brief: { topic: v } })],
    ["set_brief", "brief.speaker", 200, ONE_LINE, (v: string) => ({ brief: { speaker: v } })],
    ["set_brief", "brief.language", 64, ONE_LINE, (v: string) => ({ brief: { language: v } })],
    ["set_project_settings", "language", 64, ONE_LINE, (v: string) => ({ language: v })],
    ["set_preferences", "fields.tone", 2_000, ONE_LINE, (v: string) => ({ fields: { tone: v } })],
    ["create_slot", "goal", 12_000, IN_LINES, (v: string) => ({ goal: v })],
    ["create_slot", "title", 200, ONE_LINE, (v: string) => ({ title: v })],
    ["patch_script", "patch.request", 12_000, IN_LINES, (v: string) => textPatch({ request: v })],
    [
      "patch_script",
      "patch.checkpoint",
      200,
      ONE_LINE,
      (v: string) => textPatch({ checkpoint: v }),
    ],
    [
      "patch_script",
      "patch.ops.0.header.title",
      2_000,
      ONE_LINE,
      (v: string) => header({ title: v }),
    ],
    [
      "patch_script",
      "patch.ops.0.header.name",
      2_000,
      ONE_LINE,
      (v: string) => header({ name: v }),
    ],
    [
      "patch_script",
      "patch.ops.0.header.description",
      12_000,
      ONE_LINE,
      (v: string) => header({ description: v }),
    ],
    [
      "patch_script",
      "patch.ops.0.header.tags.0",
      200,
      ONE_LINE,
      (v: string) => header({ tags: [v] }),
    ],
    [
      "patch_script",
      "patch.ops.0.header.cover.text",
      2_000,
      ONE_LINE,
      (v: string) => header({ cover: cover(v) }),
    ],
  ] as const)(
    "cleans %s's %s and refuses it over %i characters",
    (type, field, max, clean, make) => {
      const read = (text: string) => parseKernelCommand(valid(type, make(text)));
      const parsed = read(DIRTY);
      // Throwing with the parser's own message shows why a row failed, and narrows the result for
      // the lines below.
      if (!parsed.ok) throw new Error(parsed.message);
      let value: unknown = parsed.command;
      // An index in the path, such as the 0 in "patch.ops.0.header.title", works as a key too,
      // because arrays can be read with it.
      for (const key of field.split(".")) value = (value as Record<string, unknown>)[key];
      expect(value).toBe(clean);
      // What is taken out does not count toward the cap.
      expect(read(`\u0000${"x".repeat(max)}\u202E`).ok).toBe(true);
      // One character past the cap. The whole result is compared, so a second issue at another
      // path would fail the test.
      expect(read("x".repeat(max + 1))).toEqual({
        ok: false,
        message: `${field}: must be at most ${max} characters long`,
        issues: [{ path: field, message: `must be at most ${max} characters long` }],
      });
    },
  );

  it("refuses a header patch of more than 100 tags", () => {
    // Makes distinct tags, so the count of 100 or 101 doesn't depend on how repeated tags are
    // treated.
    const tags = (n: number) => Array.from({ length: n }, (_, i) => `tag${i}`);
    expect(parseKernelCommand(valid("patch_script", header({ tags: tags(100) }))).ok).toBe(true);
    expect(parseKernelCommand(valid("patch_script", header({ tags: tags(101) })))).toMatchObject({
      ok: false,
      message: "patch.ops.0.header.tags: must have at most 100 items",
    });
  });

  it("refuses a revise request that holds nothing to read", () => {
    // The text isn't empty as sent, but two spaces and three invisible characters leave nothing to
    // measure once cleaned.
    expect(
      parseKernelCommand(valid("revise_cut", { request: " \u0000\u202E\u0007 " })),
    ).toMatchObject({ ok: false, message: "request: must be at least 1 character long" });
  });

  it("refuses an agent message whose preview selection ends before it starts", () => {
    // The end, 900, lies before the start, 1000. Each number is fine alone, so this comparison of
    // two fields is made during parsing, and its issue is placed on the end field.
    const result = parseKernelCommand(
      valid("agent_message", {
        delivery: "replace",
        answer: { message_id: "msg-1", option: 2 },
        preview_ref: { cut_id: "c1", revision: 2, clip_ms: 1000, clip_end_ms: 900 },
      }),
    );
    expect(result).toMatchObject({
      ok: false,
      message: "preview_ref.clip_end_ms: 选区结束须晚于开始",
    });
  });

  it.each([
    [
      { people: Array.from({ length: 17 }, (_, i) => ({ id: `p${i}`, views: [] })) },
      "people: must have at most 16 items",
    ],
    [
      { people: [{ id: "p1", views: Array(9).fill({ media: "h1" }) }] },
      "people.0.views: must have at most 8 items",
    ],
    [
      { people: [{ id: "p1", name: "", views: [] }] },
      "people.0.name: must be at least 1 character long",
    ],
    [{ people: [{ id: "p1", views: [], confidence: 1.2 }] }, "people.0.confidence: must be <= 1"],
    [{ remove: Array(17).fill("p") }, "remove: must have at most 16 items"],
    [{ deferred_speakers: [""] }, "deferred_speakers.0: must be at least 1 character long"],
  ])("refuses set_cast with %j", (extra, message) => {
    // Starts from the bare group and not from the valid variant, so each row shows exactly what
    // was sent. The counts are one past their limits: 17 people against 16 and 9 views against 8.
    expect(parseKernelCommand({ type: "set_cast", ...env, group: "g1", ...extra })).toMatchObject({
      ok: false,
      message,
    });
  });

  it("takes 40 slots to run and refuses 41", () => {
    // Makes distinct ids, so only the number of slots decides: 40 is still accepted, 41 is not.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);
    expect(parseKernelCommand(valid("run_slots", { slot_ids: ids(40) })).ok).toBe(true);
    expect(parseKernelCommand(valid("run_slots", { slot_ids: ids(41) }))).toMatchObject({
      ok: false,
      message: "slot_ids: must have at most 40 items",
    });
  });

  it("limits merge groups to 64 characters", () => {
    expect(parseKernelCommand(valid("patch_script", { merge_group: "g".repeat(64) })).ok).toBe(
      true,
    );
    expect(
      parseKernelCommand(valid("patch_script", { merge_group: "g".repeat(65) })),
    ).toMatchObject({ ok: false, message: "merge_group: must be at most 64 characters long" });
  });

  it("lets set_brief clear fields with null but not unclearable ones", () => {
    // For these fields null means "clear", which differs from leaving the field out, so the parsed
    // command must still hold the nulls. The platform has no such meaning for null and is refused
    // as a wrong type.
    const brief = {
      aspect: null,
      range: null,
      topic: null,
      speaker: null,
      language: null,
      media: null,
    };
    expect(parseKernelCommand(valid("set_brief", { brief }))).toMatchObject({
      ok: true,
      command: { brief },
    });
    expect(parseKernelCommand(valid("set_brief", { brief: { platform: null } }))).toMatchObject({
      ok: false,
      message: "brief.platform: expected string, got null",
    });
  });
});

describe("revision check of each command type", () => {
  // The three lists are written by hand and not derived, so moving a type to another kind of check
  // has to be done here too. They hold 16, 9 and 10 types, which adds up to the 35 of the union
  // with none listed twice.
  const PROJECT = [
    "import_media",
    "set_media_role",
    "analyze",
    "transcribe_hosted",
    "generate_cut",
    "set_preferences",
    "set_brief",
    "open_task",
    "set_project_settings",
    "sign_out",
    "confirm_analysis",
    "revoke_confirmation",
    "set_media_sync",
    "reject_media_pairing",
    "set_cast",
    "clear_preferences",
  ];
  // These types act on a cut, yet delete_clip, which can also name one, is listed under "none".
  const CUT = [
    "patch_script",
    "accept_cut",
    "skip_cut",
    "restore_cut",
    "export",
    "undo",
    "redo",
    "restore_revision",
    "revise_cut",
  ];
  // These commands still have to send base_revision, as the envelope tests show with cancel_job;
  // it is just not compared.
  const NONE = [
    "agent_message",
    "cancel_agent_messages",
    "cancel_slot",
    "create_slot",
    "run_slots",
    "delete_clip",
    "cancel_job",
    "confirm_action",
    "cancel_action",
    "present_action",
  ];

  it.each([
    ["project", PROJECT],
    ["cut", CUT],
    ["none", NONE],
  ])("checks %s revisions for exactly its types", (check, types) => {
    // Picks out the types that really have this check. The result must equal the list as a whole,
    // so both a missing type and a surplus one fail. Sorting removes the order in which they were
    // written.
    const actual = KERNEL_COMMAND_TYPES.filter((type) => COMMAND_REVISION_CHECKS[type] === check);
    expect(actual.sort()).toEqual([...types].sort());
  });

  it("words the refusals it holds as the kernel answers them", () => {
    // Both texts are built from arguments: the first puts the command type in front, the second
    // joins the formats with commas and no spaces.
    expect(commandMessages.notProvided("clear_preferences")).toBe("clear_preferences 尚未提供");
    expect(commandMessages.unsupportedExportFormat(["mp4", "gif"])).toBe(
      "unsupported_export_format:mp4,gif",
    );
  });
});

describe("field rules the union cannot express", () => {
  // Parses first and throws on a refusal, so a rule is only ever tested on a command that the
  // union accepts. A mistake in a row's shape then shows up as an error and is not taken for the
  // rule's answer.
  const parsed = (value: unknown) => {
    const result = parseKernelCommand(value);
    if (!result.ok) throw new Error(result.message);
    return result.command;
  };
  // The failure shared by most rules, where only the message differs. The duration rule has a
  // reason code of its own and is written out in its row.
  const malformed = (message: string) => ({
    ok: false,
    code: "invalid_command",
    message,
    reason_code: "command_malformed",
  });

  // A delete_clip needs exactly one of its two ids, so the first row with neither and the second
  // with both are refused alike. The analyze row keeps the range of the valid variant, which
  // allows one media only. The generate_cut row keeps alternative as true but loses the
  // skip_current it depends on.
  it.each([
    [
      valid("delete_clip", { cut_id: undefined }),
      malformed("delete_clip 需要 slot_id 或 cut_id 其中一项"),
    ],
    [
      valid("delete_clip", { slot_id: "s1" }),
      malformed("delete_clip 需要 slot_id 或 cut_id 其中一项"),
    ],
    [valid("analyze", { media: ["h1", "h2"] }), malformed("指定区间时只能分析一个素材")],
    [
      valid("generate_cut", { skip_current: undefined }),
      malformed("alternative 须与 skip_current 同时给出"),
    ],
    [
      valid("set_brief", { brief: { duration_min_s: 90, duration_max_s: 60 } }),
      {
        ok: false,
        code: "invalid_command",
        message: "时长档下限须不大于上限",
        reason_code: "duration_tier_invalid",
      },
    ],
  ])("refuses %j", (value, failure) => {
    expect(commandFieldRuleFailure(parsed(value))).toEqual(failure);
  });

  // The accepted side of the same rules: one media in a range, two without a range, and
  // alternative set to false without skip_current. Equal limits of 60 and 60 pass, so the lower
  // one may reach the upper. A lower limit of 90 alone passes as well, because the brief replaces
  // that of the valid variant and has no upper limit to compare with.
  it.each([
    valid("delete_clip", { cut_id: undefined, slot_id: "s1" }),
    valid("analyze", { media: "h1" }),
    valid("analyze", { media: ["h1", "h2"], range: undefined }),
    valid("generate_cut", { skip_current: undefined, alternative: false }),
    valid("set_brief", { brief: { duration_min_s: 60, duration_max_s: 60 } }),
    valid("set_brief", { brief: { duration_min_s: 90 } }),
    valid("sign_out"),
  ])("passes %j", (value) => {
    // Null means that no rule objects; sign_out, with no fields of its own, gets the same answer.
    expect(commandFieldRuleFailure(parsed(value))).toBeNull();
  });
});
