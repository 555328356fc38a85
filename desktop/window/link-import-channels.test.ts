import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { desktopError } from "../../common/index.ts";
import { isMediaFileName } from "../../contracts/index.ts";
import { LinkImporter, type LinkImporterOptions } from "../../publishing/index.ts";
import { type LinkImportChannelOptions, LinkImportChannels } from "./link-import-channels.ts";
import { describeMediaPaths } from "./media-description.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-links-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function channels(overrides: Partial<LinkImportChannelOptions> = {}) {
  const described = new Set<string>();
  const events: unknown[][] = [];
  const made = new LinkImportChannels({
    userData: dir,
    ffmpeg: null,
    packaged: false,
    log: () => {},
    ensureNoUpdateBlock: () => {},
    notifyPage: (...event) => events.push(event),
    describeMedia: async (paths) => {
      const entries = await describeMediaPaths(paths, isMediaFileName, null);
      for (const entry of entries) described.add(entry.path);
      return entries;
    },
    forgetDescribed: (path) => described.delete(path),
    ...overrides,
  });
  return { made, described, events };
}

describe("the link channels over the link importer of this build", () => {
  it("refuses probes and downloads as unavailable, and loads the importer once", async () => {
    const { made } = channels();
    expect(made.importer).toBeUndefined();
    made.cancel("https://example.com/v");
    await made.discard("/tmp/x.mp4");
    const [first, second] = await Promise.all([made.loadLinkImporter(), made.loadLinkImporter()]);
    expect(first).toBe(second);
    expect(first).toBeInstanceOf(LinkImporter);
    expect(first.options).toMatchObject({ userData: dir, ffmpeg: null, allowEnvOverride: true });
    await expect(made.probe("https://example.com/v")).rejects.toThrow(
      /^quorlin-error:youtube_unavailable$/,
    );
    await expect(made.download("https://example.com/v", {})).rejects.toThrow(
      /^quorlin-error:youtube_unavailable$/,
    );
    expect(first.owns(join(dir, "x.mp4"))).toBe(false);
    await expect(first.cleanupStale()).resolves.toBeUndefined();
    first.cancelAll();
  });

  it("refuses new work while the update gate is closed", async () => {
    const { made } = channels({
      ensureNoUpdateBlock: () => {
        throw desktopError("update_required");
      },
    });
    await expect(made.probe("https://example.com/v")).rejects.toThrow(
      "quorlin-error:update_required",
    );
    await expect(made.download("https://example.com/v", null)).rejects.toThrow(
      "quorlin-error:update_required",
    );
  });

  it("tries a failed load again at the next call", async () => {
    let loads = 0;
    const { made } = channels({
      loadModule: async () => {
        loads += 1;
        if (loads === 1) throw new Error("module missing");
        return { LinkImporter };
      },
    });
    await expect(made.loadLinkImporter()).rejects.toThrow("module missing");
    await expect(made.loadLinkImporter()).resolves.toBeInstanceOf(LinkImporter);
    expect(loads).toBe(2);
  });

  it("describes a finished download, and discards one that is not media", async () => {
    const media = join(dir, "download.mp4");
    writeFileSync(media, "bytes");
    const other = join(dir, "download.html");
    writeFileSync(other, "<html>");
    const discarded: string[] = [];
    const asked: unknown[] = [];
    class ScriptedImporter extends LinkImporter {
      override async download(
        address: string,
        progress: (record: { id: string; percent: number | null; phase: string }) => void,
        range: { start_ms: number; end_ms: number } | null,
        durationMs: number | null,
      ): Promise<string> {
        asked.push({ address, range, durationMs });
        progress({ id: "v1", percent: 50, phase: "downloading" });
        return address.endsWith("html") ? other : media;
      }
      override owns(path: string): boolean {
        return path === media || path === other;
      }
      override async discard(path: string): Promise<void> {
        discarded.push(path);
      }
    }
    const { made, described, events } = channels({
      loadModule: async () => ({
        LinkImporter: ScriptedImporter as unknown as new (
          options: LinkImporterOptions,
        ) => LinkImporter,
      }),
    });

    const entry = await made.download("https://example.com/v", {
      range: { start_ms: 1000, end_ms: 5000 },
      duration_ms: "long",
    });
    expect(entry).toEqual({ path: media, name: "download.mp4", bytes: 5, duration_ms: null });
    expect(asked).toEqual([
      {
        address: "https://example.com/v",
        range: { start_ms: 1000, end_ms: 5000 },
        durationMs: null,
      },
    ]);
    expect(events).toEqual([
      ["quorlin:youtube-progress", { id: "v1", percent: 50, phase: "downloading" }],
    ]);
    expect(described.has(media)).toBe(true);

    await expect(
      made.download("https://example.com/html", { range: { start_ms: 1 } }),
    ).rejects.toThrow("quorlin-error:youtube_failed not_media");
    expect(discarded).toEqual([other]);

    await made.discard(media);
    await made.discard("");
    expect(discarded).toEqual([other, media]);
    expect(described.has(media)).toBe(false);
  });
});
