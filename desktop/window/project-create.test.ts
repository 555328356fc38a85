/*
 * Follows a new project from described media files to the loaded workbench, and through the ways
 * it can be refused or fail. The order matters: describeMedia first records the paths, and
 * createProject accepts only recorded ones. It then makes a managed folder, starts the kernel
 * there, sends the settings and imports the media. The recorder, the log lines and the window's
 * loads show what happened at each stage.
 */
import { existsSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestClip } from "../../testkit/media/index.ts";
import { pathKeyOf } from "../stores/index.ts";
import { START_URL, useProjectRig } from "./test-fixtures/project-rig.ts";

const rig = useProjectRig();
/**
 * The version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/**
 * Goes in as analytics_operation and is expected back as the receipt's operation_id, not in any
 * settings command.
 */
const OPERATION = "7d0c2c8e-6a55-4c84-9a0b-3f1f1d7f2a10";

describe("creating a project from described media", () => {
  it("makes a managed folder named after the first media, writes its settings and imports the media", async () => {
    const r = await rig({ withWindow: true });
    // The colon makes both cleanings visible: the folder becomes a-b, while the copied file
    // becomes a_b.mp4.
    const clip = await makeTestClip(join(r.outside, "a:b.mp4"), { seconds: 1 });
    expect(await r.imports.describeMedia([clip])).toEqual([
      { path: clip, name: "a:b.mp4", bytes: expect.any(Number), duration_ms: 1000 },
    ]);

    const state = await r.session.createProject({
      paths: [clip],
      settings: {
        language: null,
        analysis_profile: { hosted_transcription: true },
        analytics_operation: OPERATION,
      },
    });

    // The project's folder is reported as a real path, so a temporary directory reached through a
    // link must be resolved before comparing. The log line further down keeps the path as it was
    // joined.
    const folder = join(realpathSync(r.projectsRoot), "a-b");
    expect(state).toMatchObject({ status: "ready", project_dir: folder });
    expect(r.session.allowedDirectories.has(pathKeyOf(folder))).toBe(true);
    expect(r.lines).toContain(`creating project ${join(r.projectsRoot, "a-b")} (1 media files)`);
    const marker = readFileSync(join(folder, ".tarnwick", "managed-project.json"), "utf8");
    expect(marker).toMatch(
      /^\{"version":1,"created_at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","registration_id":"[0-9a-f-]{36}"\}\n$/,
    );
    expect(await r.registry.isManaged(folder)).toBe(true);

    const commands = r.recorder.commands();
    const settings = commands.filter((command) => command.type === "set_project_settings");
    // The key, project id and revision vary from run to run and are dropped. What remains shows
    // that each setting travels in a command of its own.
    expect(
      settings.map(
        ({ idempotency_key: _key, project_id: _id, base_revision: _rev, ...rest }) => rest,
      ),
    ).toEqual([
      { type: "set_project_settings", language: null },
      { type: "set_project_settings", analysis_profile: { hosted_transcription: true } },
    ]);
    for (const command of settings) {
      expect(command.idempotency_key).toMatch(
        new RegExp(`^desktop:set_project_settings:[0-9a-z]+:${UUID}$`),
      );
    }
    // The commands share a type but carry different settings, so they must not share a key.
    expect(settings[0]!.idempotency_key).not.toBe(settings[1]!.idempotency_key);
    // The language reached the project; hosted transcription waits for a signed-in account.
    const refused = r.lines.filter((line) => line.startsWith("failed to"));
    // Exactly one failure means that the language was accepted, and that a refused setting does
    // not stop the creation.
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(
      /^failed to enable hosted transcription for new project: \{"ok":false,/,
    );
    // The log line is a sentence followed by the kernel's JSON reply, so parsing starts at the
    // first brace.
    expect(JSON.parse(refused[0]!.slice(refused[0]!.indexOf("{")))).toMatchObject({
      code: "invalid_state",
      reason_code: "hosted_not_configured",
    });

    // The colon is not cleaned from the folder's name alone: the copy is named safely too.
    expect(
      commands.filter((command) => command.type === "import_media").map((c) => c.path),
    ).toEqual(["a_b.mp4"]);
    expect(existsSync(join(folder, "a_b.mp4"))).toBe(true);
    const window = r.mainWindow()!;
    expect(window.loads).toEqual([START_URL, `${"http://127.0.0.1:47999"}/workbench?lang=en`]);
    expect(window.getTitle()).toBe("Tarnwick Dev — a-b");
    expect(r.session.receipts.take(window.contents.id, true)).toEqual({
      operation_id: OPERATION,
      duration_ms: expect.any(Number),
      outcome: "completed",
    });

    // A second project of the same media takes the next free name, and without settings sends none.
    const before = r.recorder.commands().length;
    // The clip is still remembered from the first description. Since a-b is taken, uniqueChildDir
    // moves on to a-b-2.
    const second = await r.session.createProject({ paths: [clip] });
    expect(second.project_dir).toBe(`${folder}-2`);
    const later = r.recorder.commands().slice(before);
    expect(later.map((command) => command.type)).toEqual(["import_media"]);
  }, 240_000);

  it("refuses media the page was not shown, and keeps a project whose every import failed open", async () => {
    const r = await rig({ withWindow: true });
    const clip = await makeTestClip(join(r.outside, "talk.mp4"), { seconds: 1 });
    // The clip is real and playable, but describeMedia was never called for it, and that alone
    // gets it refused.
    await expect(r.session.createProject({ paths: [clip] })).rejects.toThrow(
      `quorlin-error:not_allowed ${clip}`,
    );
    await expect(r.session.createProject({ paths: [] })).rejects.toThrow(
      /^quorlin-error:not_media$/,
    );
    // Text instead of an object is answered like an empty list of paths.
    await expect(r.session.createProject("nothing")).rejects.toThrow(/^quorlin-error:not_media$/);
    // The refusals come before anything is written: not even the projects root has been created.
    expect(existsSync(r.projectsRoot)).toBe(false);

    // 4096 equal bytes under a media name: the file can be described, with a null duration, but
    // not imported. The missing gone.mp4 drops out of the answer altogether.
    const broken = join(r.outside, "broken.mp4");
    writeFileSync(broken, Buffer.alloc(4096, 7));
    expect(await r.imports.describeMedia([broken, join(r.outside, "gone.mp4")])).toEqual([
      { path: broken, name: "broken.mp4", bytes: 4096, duration_ms: null },
    ]);

    // When no import succeeds the creation rejects, listing each file as name:code.
    await expect(r.session.createProject({ paths: [broken] })).rejects.toThrow(
      "quorlin-error:import_failed broken.mp4:import_failed",
    );

    const folder = join(realpathSync(r.projectsRoot), "broken");
    // The rejection does not undo the project: its folder stays managed and its kernel keeps
    // running.
    expect(r.h.supervisor.state).toMatchObject({ status: "ready", project_dir: folder });
    expect(await r.registry.isManaged(folder)).toBe(true);
    expect(existsSync(join(folder, "broken.mp4"))).toBe(false);
    // The workbench is not loaded, and no receipt is left.
    expect(r.mainWindow()!.loads).toEqual([START_URL]);
    expect(r.session.receipts.pending).toBeUndefined();
  }, 180_000);
});
