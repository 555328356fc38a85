/*
 * Sets a ProjectRegistry in the test's process against a real kernel process that has the same
 * project folder open. The registry is told that no project is active, so its refusal has to come
 * from the lock file the two processes share. Once the kernel is disposed, the same call has to
 * succeed.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { RecordedTrash } from "../host/trash.ts";
import { ProjectRegistry } from "./project-registry.ts";

const roots: string[] = [];
const kernels: KernelProcess[] = [];

afterEach(async () => {
  // Kernels go first, so that none still has files open in a folder while it is removed. The test
  // has disposed its kernel already, so dispose has to bear a second call.
  for (const kernel of kernels.splice(0)) await kernel.dispose();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the owner lock against a kernel of another process", () => {
  it("answers project_busy and keeps the cache while a stand-alone kernel holds the project", async () => {
    const root = mkdtempSync(join(tmpdir(), "tarnwick-registry-kernel-"));
    roots.push(root);
    const userData = join(root, "app-data");
    const projectsRoot = join(root, "Projects");
    const folder = join(projectsRoot, "Talk");
    mkdirSync(folder, { recursive: true });
    const trash = new RecordedTrash(join(root, "bin"));
    const registry = new ProjectRegistry({
      userData,
      modelsDir: join(userData, "models"),
      projectsRoot: () => projectsRoot,
      recentDirectories: () => [],
      // The project is open in another shell's kernel, not in this one.
      activeDirectory: () => undefined,
      closeActiveProject: async () => true,
      trash: (path) => trash.moveToTrash(path),
      removed: () => {},
    });
    // Registered as managed, so that ownership does not decide the answer to the trash call below.
    await registry.register(folder, true);

    const kernel = new KernelProcess([folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: join(root, "kernel-app-data") },
    });
    kernels.push(kernel);
    // Before the kernel serves, it may not hold the lock yet, and clearCache could then succeed.
    await kernel.serving();
    const cached = join(folder, ".tarnwick", "cache", "media", "h1", "proxy.mp4");
    mkdirSync(join(cached, ".."), { recursive: true });
    writeFileSync(cached, Buffer.alloc(2048));

    expect(await registry.clearCache(folder)).toEqual({ ok: false, code: "project_busy" });
    expect(existsSync(cached)).toBe(true);
    expect(await registry.trash(folder)).toEqual({ ok: false, code: "project_busy" });
    expect(trash.moved).toEqual([]);
    expect(existsSync(folder)).toBe(true);

    // Once that kernel has let go, the same action goes through.
    await kernel.dispose();
    // The answer is the size of the one cached file, 2048 bytes; the folders around it add
    // nothing.
    expect(await registry.clearCache(folder)).toEqual({ ok: true, removed_bytes: 2048 });
    expect(existsSync(cached)).toBe(false);
  }, 120_000);
});
