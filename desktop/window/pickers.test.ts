// The native dialogs of the page and the menu, answered by the recorded
// dialogs: what they ask for and what a choice or a cancel gives back.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../host/index.ts";
import { translate } from "../i18n/index.ts";
import { readPreferences } from "../preferences.ts";
import { Pickers } from "./pickers.ts";

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once,
  // after the test that made it.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a picker on a fresh temporary folder, with each collaborator recording into an array the
 * test can read. With buildFails, building the diagnostics throws instead of giving a bundle.
 */
function pickers(buildFails = false) {
  const base = mkdtempSync(join(tmpdir(), "tarnwick-pickers-"));
  made.push(base);
  const dialogs = new ScriptedDialogs();
  const allowed: string[] = [];
  const lines: string[] = [];
  const imported: string[][] = [];
  const userData = join(base, "data");
  mkdirSync(userData);
  const subject = new Pickers({
    dialogs,
    text: (key) => translate("en", key),
    allowDirectory: (folder) => allowed.push(folder),
    imports: {
      describeMedia: async (paths) => paths.map((path) => ({ path }) as never),
      importSelectedPaths: async (paths) => {
        // Stores a copy, one entry per call, so a test can tell one batch of two files from two
        // calls.
        imported.push([...paths]);
        return { imported: [], failed: [] };
      },
    },
    userData,
    // Reads the preferences at each call, so a root saved by the picker takes effect at once;
    // until then it is the Videos folder.
    projectsRoot: () => (readPreferences(userData).projects_root as string) ?? join(base, "Videos"),
    desktopDir: join(base, "Desktop"),
    buildDiagnostics: () => {
      if (buildFails) throw new Error("no key");
      // The byte count matches the content: 8 characters of "TARNDG01" plus 7 of "payload" make
      // 15.
      return {
        bundle: Buffer.from("TARNDG01payload"),
        bytes: 15,
        filename: "tarnwick-diagnostics.tarndiag",
        truncated: false,
      };
    },
    log: (line) => lines.push(line),
  });
  return { subject, dialogs, allowed, lines, imported, base, userData };
}

describe("the pickers", () => {
  it("answers a chosen folder or a media file's folder, and null when cancelled or refused", async () => {
    const p = pickers();
    // No answer has been queued, which the scripted dialogs treat as a cancel; the call is still
    // recorded.
    expect(await p.subject.pickDirectory(null)).toBeNull();
    // The folder does not exist yet, so this also shows that a chosen folder is answered without
    // having to be on disk.
    p.dialogs.answerOpen([join(p.base, "Talk")]);
    expect(await p.subject.pickDirectory(null)).toBe(join(p.base, "Talk"));
    const clip = join(p.base, "Talk", "clip.mp4");
    mkdirSync(join(p.base, "Talk"));
    writeFileSync(clip, "x");
    p.dialogs.answerOpen([clip]);
    expect(await p.subject.pickVideoFolder(null)).toBe(join(p.base, "Talk"));
    // This file is never written, so the choice is refused: null, one log line and no newly
    // allowed folder.
    p.dialogs.answerOpen([join(p.base, "gone.mp4")]);
    expect(await p.subject.pickVideoFolder(null)).toBeNull();
    // The same folder twice: once chosen directly, once as the clip's parent. The cancel and the
    // refusal add nothing.
    expect(p.allowed).toEqual([join(p.base, "Talk"), join(p.base, "Talk")]);
    expect(p.lines).toEqual([
      `video selection rejected: quorlin-error:path_missing ${join(p.base, "gone.mp4")}`,
    ]);
    expect(p.dialogs.calls.map((call) => call.options)).toEqual([
      { message: "Choose a project folder", properties: ["openDirectory", "createDirectory"] },
      { message: "Choose a project folder", properties: ["openDirectory", "createDirectory"] },
      expect.objectContaining({
        message: "Choose a video or audio file",
        properties: ["openFile"],
      }),
      expect.objectContaining({ properties: ["openFile"] }),
    ]);
    const filter = (
      p.dialogs.calls[2]!.options as { filters: { name: string; extensions: string[] }[] }
    ).filters[0]!;
    expect(filter.name).toBe("Media files");
    expect(filter.extensions).toContain("mp4");
  });

  it("imports the chosen files, media and pictures alike, and saves a new projects root", async () => {
    const p = pickers();
    // The cancelled dialog takes calls[0], which is why the filter is read from calls[1] below.
    expect(await p.subject.importMediaWithDialog(null)).toBeNull();
    p.dialogs.answerOpen(["/a/talk.mp4", "/a/logo.png"]);
    await p.subject.importMediaWithDialog(null);
    expect(p.imported).toEqual([["/a/talk.mp4", "/a/logo.png"]]);
    const importFilter = (p.dialogs.calls[1]!.options as { filters: { extensions: string[] }[] })
      .filters[0]!.extensions;
    expect(importFilter).toEqual(expect.arrayContaining(["mp4", "png"]));
    p.dialogs.answerOpen([join(p.base, "Elsewhere", ".")]);
    expect(await p.subject.chooseProjectsRoot(null)).toBe(join(p.base, "Elsewhere"));
    // Read back from disk, so the choice has to be saved and not just returned.
    expect(readPreferences(p.userData).projects_root).toBe(join(p.base, "Elsewhere"));
    // The dialog opened before the new root was saved, so it still starts at the fallback folder.
    expect(p.dialogs.calls.at(-1)!.options).toMatchObject({
      message: "Choose where projects are saved",
      defaultPath: join(p.base, "Videos"),
    });
  });

  it("saves the diagnostics bundle with mode 600, and answers a cancel or a failure as data", async () => {
    const p = pickers();
    expect(await p.subject.exportDiagnostics(null)).toEqual({ ok: false, canceled: true });
    expect(p.dialogs.calls[0]!.options).toEqual({
      defaultPath: join(p.base, "Desktop", "tarnwick-diagnostics.tarndiag"),
      filters: [{ name: "Tarnwick Diagnostics", extensions: ["tarndiag"] }],
    });
    const target = join(p.base, "report.tarndiag");
    // The file exists beforehand with wider permissions, because a mode given when writing applies
    // only to a newly created file; replacing an older report must tighten it too.
    writeFileSync(target, "older", { mode: 0o644 });
    p.dialogs.answerSave(target);
    expect(await p.subject.exportDiagnostics(null)).toEqual({ ok: true, path: target, bytes: 15 });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // A single line, so the earlier cancel logged nothing.
    expect(p.lines).toEqual(["exported encrypted diagnostic bundle (15 bytes)"]);
    const failing = pickers(true);
    // No save answer is queued here, yet the result is the error and not a cancel: the bundle is
    // built before the dialog's answer counts.
    expect(await failing.subject.exportDiagnostics(null)).toEqual({ ok: false, error: "no key" });
    expect(failing.lines).toEqual(["failed to export diagnostic bundle: no key"]);
  });
});
