// The main window's guards: which page warnings reach the log, what a page
// may open and where it may navigate, and who sets the title.
import { describe, expect, it } from "vitest";
import {
  RecordedSystemOpeners,
  type ScriptedWindow,
  ScriptedWindowFactory,
} from "../host/index.ts";
import { CONSOLE_RATE_MAX, consoleForwarder, createMainWindow } from "./main-window.ts";

function mainWindow() {
  const windows = new ScriptedWindowFactory();
  const shell = new RecordedSystemOpeners();
  const lines: string[] = [];
  const closed: unknown[] = [];
  const window = createMainWindow(
    {
      windows,
      productName: "Tarnwick Dev",
      preload: "/app/desktop/bridge/page-bridge.js",
      devTools: true,
      isNavigationAllowed: (url) => url.startsWith("http://127.0.0.1:4000/"),
      shell,
      log: (line) => lines.push(line),
      onClosed: (gone) => closed.push(gone),
    },
    "http://127.0.0.1:4000/start?lang=en",
  ) as ScriptedWindow;
  return { window, windows, shell, lines, closed };
}

describe("console forwarding", () => {
  it("logs page warnings and errors of previews and renders on one line, cut to 300 characters", () => {
    const forward = consoleForwarder();
    expect(forward.accept({ level: "warning", message: "[preview] first\r\n\nsecond " }, 0)).toBe(
      "[renderer] [preview] first second",
    );
    expect(forward.accept({ level: "error", message: "plain error" }, 1)).toBeUndefined();
    expect(forward.accept({ level: "info", message: "[render] info" }, 2)).toBeUndefined();
    expect(forward.accept({ level: "error", message: `[render] ${"x".repeat(400)}` }, 3)).toBe(
      `[renderer] [render] ${"x".repeat(291)}`,
    );
  });

  it("logs a repeated warning once every 10 seconds and at most 20 warnings a minute", () => {
    const forward = consoleForwarder();
    const repeated = Array.from({ length: 25 }, (_, second) =>
      forward.accept({ level: "warning", message: "[preview] stall" }, second * 1000),
    ).filter((line) => line !== undefined);
    expect(repeated).toHaveLength(3);
    const burst = consoleForwarder();
    const logged = Array.from({ length: 25 }, (_, index) =>
      burst.accept({ level: "warning", message: `[render] frame ${index}` }, index * 100),
    ).filter((line) => line !== undefined);
    expect(logged).toHaveLength(CONSOLE_RATE_MAX);
    expect(logged.at(-1)).toBe("[renderer] [render] frame 19");
    expect(burst.accept({ level: "warning", message: "[render] later" }, 61_000)).toBe(
      "[renderer] [render] later",
    );
  });
});

describe("the main window", () => {
  it("is made with its sizes and the bridge, and loads the page it is given", () => {
    const { window } = mainWindow();
    expect(window.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 640,
      title: "Tarnwick Dev",
      preload: "/app/desktop/bridge/page-bridge.js",
      devTools: true,
    });
    expect(window.loads).toEqual(["http://127.0.0.1:4000/start?lang=en"]);
  });

  it("opens no window: web links go to the browser, others are logged with their reason", async () => {
    const { window, shell, lines, windows } = mainWindow();
    window.contents.openWindow("https://tarnwick.app/help");
    window.contents.openWindow("file:///etc/passwd");
    window.contents.openWindow("https://user:secret@tarnwick.app/");
    await Promise.resolve();
    expect(shell.calls).toEqual([{ kind: "openExternal", url: "https://tarnwick.app/help" }]);
    expect(lines).toEqual([
      "blocked unsafe external link: reason=disallowed_protocol",
      "blocked unsafe external link: reason=embedded_credentials",
    ]);
    expect(windows.allWindows()).toHaveLength(1);
  });

  it("stays on the shell's pages, and tells who made it when it closes", () => {
    const { window, lines, closed } = mainWindow();
    expect(window.contents.navigate("http://127.0.0.1:4000/workbench")).toBe(true);
    expect(window.contents.navigate("https://evil.example/path?x=1")).toBe(false);
    expect(lines).toEqual(["blocked navigation: https://evil.example"]);
    window.close();
    expect(closed).toEqual([window]);
  });
});
