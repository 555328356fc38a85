import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PublishingWindow } from "./publishing-host.ts";
import { PublishingService } from "./publishing-service.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-publishing-service-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function recordingWindow(state: { minimized: boolean; focusable: boolean }) {
  const calls: string[] = [];
  const window: PublishingWindow = {
    isDestroyed: () => false,
    contents: { id: 1, isDestroyed: () => false, getURL: () => "" },
    isMinimized: () => state.minimized,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
    isFocused: () => state.focusable,
    flashFrame: (flag) => calls.push(`flash ${flag}`),
  };
  return { window, calls };
}

describe("PublishingService", () => {
  it("brings the main window back, flashing it when it cannot take the focus", () => {
    const minimized = recordingWindow({ minimized: true, focusable: false });
    new PublishingService({ directory: dir, host: () => minimized.window }).focusApp();
    expect(minimized.calls).toEqual(["restore", "show", "focus", "flash true"]);
    const shown = recordingWindow({ minimized: false, focusable: true });
    new PublishingService({ directory: dir, host: () => shown.window }).focusApp();
    expect(shown.calls).toEqual(["show", "focus"]);
    new PublishingService({ directory: dir, host: () => null }).focusApp();
  });

  it("masks the contact details of its diagnostic lines", () => {
    const lines: string[] = [];
    const service = new PublishingService({
      directory: dir,
      host: () => null,
      writeDiagnostic: (line) => lines.push(line),
    });
    service.diagnostic("upload for someone@example.com (+8613812345678) failed");
    expect(lines).toEqual(["upload for s•••@example.com (+861••••••••78) failed"]);
    expect(service.busy()).toBe(false);
  });

  it("holds the grants its cloud posting asks for", async () => {
    const service = new PublishingService({ directory: dir, host: () => null });
    expect(() => service.cloud.opts.grant("nope")).toThrow(/^publishing\.message\.file$/);
    expect(service.cloud.opts.file).toBe(join(dir, "publishing", "cloud-jobs.json"));
    expect(service.cloud.opts.profilesRoot).toBe(join(dir, "publishing", "connect-profiles"));
    await expect(service.openExternal("https://example.com/")).rejects.toThrow(
      "publishing.message.file",
    );
  });
});
