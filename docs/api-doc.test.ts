/**
 * docs/api.md against the code it documents: every command type of the
 * kernel's command union has its own section naming each of its fields,
 * every path of the kernel's route table is written there, and the
 * refusals it shows whole are what a kernel answers, so a command, field,
 * route or answer changed in the code without its documentation fails here.
 */
import { execFile } from "node:child_process";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CommandBase, KernelCommand, parseKernelCommand } from "../contracts/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../jobs/revisions/test-fixtures/revision-kernel.ts";
import type { ProjectKernel } from "../kernel/core/project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  runningJobAnalysis,
} from "../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../kernel/providers/index.ts";
import { type KernelServerHandle, startKernelServer } from "../kernel/server/index.ts";
import { kernelRoutes, routeKernel } from "../kernel/server/routes/index.ts";
import { makeTestClip } from "../testkit/media/index.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const api = readFileSync(join(ROOT, "docs", "api.md"), "utf8");

/** Every command type with its own fields (the envelope is documented once). */
function commandFields(): [string, string[]][] {
  const envelope = new Set(["type", ...Object.keys(CommandBase.shape)]);
  return KernelCommand.options.map((option) => {
    const shape = option.shape as Record<string, unknown> & { type: { value: string } };
    return [shape.type.value, Object.keys(shape).filter((field) => !envelope.has(field))];
  });
}

/** The text of a command's section: from its heading to the next heading. */
function commandSection(type: string): string | undefined {
  const heading = `### \`${type}\`\n`;
  const start = api.indexOf(heading);
  if (start < 0) return undefined;
  const next = api.indexOf("\n#", start + heading.length);
  return api.slice(start, next < 0 ? undefined : next);
}

describe("docs/api.md", () => {
  it("has a section for every command type, naming each of its fields", () => {
    const gaps = commandFields().flatMap(([type, fields]) => {
      const section = commandSection(type);
      if (section === undefined) return [`${type}: no section`];
      return fields
        .filter((field) => !section.includes(`\`${field}\``))
        .map((field) => `${type}: field ${field}`);
    });
    expect(commandFields().length).toBeGreaterThan(30);
    expect(gaps).toEqual([]);
  });

  it("writes every path of the kernel's route table", () => {
    const written = (path: string) =>
      api.includes(path.replace(/:([a-z]+)/g, "<$1>")) ||
      // A family of routes is written once with its parts in braces: /cuts/<cut>/{script,view,…}.
      api.includes(path.slice(0, path.lastIndexOf("/") + 1).replace(/:([a-z]+)/g, "<$1>"));
    const missing = kernelRoutes
      .flatMap((row) => (typeof row.path === "string" ? [row.path] : []))
      .filter((path) => !written(path));
    expect(missing).toEqual([]);
  });
});

/** The failure answers a section shows whole, as inline JSON: `{"ok":false,…}`. */
function shownRefusals(section: string): Record<string, unknown>[] {
  return [...section.matchAll(/`(\{"ok":false,[^`]*\})`/g)].map(
    (match) => JSON.parse(match[1]!) as Record<string, unknown>,
  );
}

describe("the refusals docs/api.md shows", () => {
  let revisions: RevisionKernel;

  beforeAll(async () => {
    // A project whose interface speaks English, as one does after a command in "en".
    revisions = await openRevisionKernel({ interface_lang: "en" });
    // A clip of one revision: nothing to undo and nothing to redo.
    await seedCut(revisions.kernel, "cut-001", TALK_SCRIPTS.slice(0, 1));
  });

  afterAll(() => revisions?.dispose());

  it.each<[string, Record<string, unknown>]>([
    ["undo", { cut_id: "cut-001", base_revision: 1 }],
    ["redo", { cut_id: "cut-001", base_revision: 1 }],
    ["clear_preferences", {}],
    ["set_brief", { brief: { duration_min_s: 30, duration_max_s: 10 } }],
    ["set_project_settings", { settings: { language: "ja" } }],
  ])("shows %s's refusal as an English project answers it", async (type, fields) => {
    const shown = shownRefusals(commandSection(type) ?? "");
    expect(shown).toHaveLength(1);
    const answer = await revisions.kernel.execute(command(revisions.kernel, type, fields));
    expect(answer).toEqual(shown[0]);
  });
});

/** The example a section gives: the command's own fields, as `Example: \`{…}\``. */
function shownExample(section: string): Record<string, unknown> | undefined {
  const match = /^Example: `(\{.*\})`$/m.exec(section);
  return match === null ? undefined : (JSON.parse(match[1]!) as Record<string, unknown>);
}

const ENVELOPE = { project_id: "p-1", base_revision: 0, idempotency_key: "example-1" };

describe("the examples docs/api.md gives", () => {
  it.each(commandFields().map(([type]) => type))(
    "gives %s an example that parses as that command once the envelope is added",
    (type) => {
      const example = shownExample(commandSection(type) ?? "");
      expect(example, `${type} has no example`).toBeDefined();
      expect(example?.type).toBe(type);
      const parsed = parseKernelCommand({ ...ENVELOPE, ...example });
      expect(parsed.ok ? "parses" : parsed.message).toBe("parses");
    },
  );

  describe("run on a kernel as written", () => {
    let revisions: RevisionKernel;

    beforeAll(async () => {
      revisions = await openRevisionKernel({ interface_lang: "en" });
      // The clip the examples name, at the revision its examples build on.
      await seedCut(revisions.kernel, "cut-001", TALK_SCRIPTS.slice(0, 1));
    });

    afterAll(() => revisions?.dispose());

    const head = () => revisions.kernel.store.readCutMeta("cut-001")?.head_revision ?? 0;

    // In this order: the patch writes revision 2, the restore brings 1 back as revision 3.
    it.each([
      "set_brief",
      "set_project_settings",
      "set_preferences",
      "patch_script",
      "restore_revision",
      "accept_cut",
    ])("runs the %s example", async (type) => {
      const { type: _type, ...fields } = shownExample(commandSection(type) ?? "")!;
      const onClip = "cut_id" in fields ? { base_revision: head() } : {};
      const answer = await revisions.kernel.execute(
        command(revisions.kernel, type, { ...fields, ...onClip }),
      );
      expect(answer).toMatchObject({ ok: true });
    });

    it("leaves the clip as the patch and the restore wrote it", () => {
      expect(head()).toBe(3);
      const patched = revisions.kernel.store.readRevision("cut-001", 2) ?? "";
      expect(patched).toContain("A: welcome to the show.");
      expect(patched).not.toContain("hello");
    });
  });
});

/** The upload command the routes table gives, as written there. */
function uploadCommand(): string {
  const match = /`(curl [^`]*\/media\/upload\?name=talk\.mp4[^`]*)`/.exec(api);
  if (match === null) throw new Error("docs/api.md gives no upload command for talk.mp4");
  return match[1]!;
}

describe("the upload command docs/api.md gives", () => {
  const TOKEN = "5".repeat(64);
  let folder: string;
  let project: KernelProject;
  let kernel: ProjectKernel;
  let server: KernelServerHandle;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-api-upload-"));
    project = makeKernelProject();
    kernel = await project.open({
      providers: { ...createMediaProviders() },
      services: (self) => ({ analysis: runningJobAnalysis(self) }),
    });
    server = await startKernelServer(routeKernel(kernel), { token: TOKEN, routes: kernelRoutes });
  }, 120_000);

  afterAll(async () => {
    for (const job of kernel?.listJobs() ?? []) kernel.cancelJob(job.id);
    await server?.close();
    await project?.dispose();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  /** Runs the command in a folder holding talk.mp4, with the shell's `K` and `AUTH` set, under a memory limit. */
  async function runUpload(memoryKb?: number): Promise<unknown> {
    const limit = memoryKb === undefined ? "" : `ulimit -v ${memoryKb}; `;
    const { stdout } = await promisify(execFile)("bash", ["-c", `${limit}${uploadCommand()}`], {
      cwd: folder,
      env: {
        ...process.env,
        K: `http://127.0.0.1:${server.port}`,
        AUTH: `Authorization: Bearer ${TOKEN}`,
      },
      maxBuffer: 1 << 20,
    });
    return JSON.parse(stdout);
  }

  it("stores the recording as written, streamed the way curl -T sends it", async () => {
    expect(uploadCommand()).toContain("-T talk.mp4");
    const talk = await makeTestClip(join(folder, "talk.mp4"), {
      seconds: 1,
      width: 64,
      height: 36,
    });
    expect(await runUpload()).toMatchObject({ ok: true, name: "talk.mp4", deduplicated: false });
    expect(readFileSync(join(project.folder, "talk.mp4")).equals(readFileSync(talk))).toBe(true);
  });

  it("sends a file far larger than the memory curl may use, which a whole-file read cannot", async () => {
    // 300 MB of nothing under a 150 MB limit: curl --data-binary @ answers "out of memory"
    // before it connects; streamed, every byte reaches the kernel, whose answer is its own.
    writeFileSync(join(folder, "talk.mp4"), "");
    truncateSync(join(folder, "talk.mp4"), 300 * 1024 * 1024);
    expect(await runUpload(150_000)).toMatchObject({
      error: "import_failed",
      reason_code: "media_unreadable",
    });
    expect(readdirSync(join(project.folder, ".tarnwick", "uploads"))).toEqual([]);
  });
});
