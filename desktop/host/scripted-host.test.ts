// The in-memory parts of the Node host that the shell's unit tests stand on.
import { describe, expect, it } from "vitest";
import { TrustedFrames } from "../trusted-frames.ts";
import { NodeAppShell } from "./app-shell.ts";
import { RecordedApplicationMenu } from "./application-menu.ts";
import { nodeDesktopHost } from "./desktop-host.ts";
import { ScriptedDialogs } from "./dialogs.ts";
import { FakePageTransport, ShellIpc } from "./ipc.ts";
import { RecordedNotifications } from "./notifications.ts";
import { ScriptedWindowFactory } from "./scripted-window.ts";
import { RecordedSystemOpeners } from "./system-openers.ts";

/**
 * The trusted origin in these tests: page addresses that should pass the guards are built from it.
 * Nothing has to listen there, because scripted windows only record what they load.
 */
const ORIGIN = "http://127.0.0.1:4100";

describe("the application shell", () => {
  it("holds quit requests back, ends the process once, and reports the last window closing", () => {
    const exits: number[] = [];
    const app = new NodeAppShell({
      userData: () => "/unused",
      argv: ["/opt/tarnwick", "--remote-debugging-port=9222", "--remote-debugging-pipe", "x"],
      // Exit codes land in a list instead of ending the process, so the test can quit and still
      // check what was reported.
      exitProcess: (code) => exits.push(code),
      locale: "de-DE",
    });
    expect(app.getLocale()).toBe("de-DE");
    expect(app.commandLine.hasSwitch("remote-debugging-port")).toBe(true);
    // The switch is named without its value, yet the whole argument goes. The pipe switch shares a
    // long prefix with it and must survive, as must the plain argument.
    app.commandLine.removeSwitch("remote-debugging-port");
    expect(app.commandLine.argv).toEqual(["/opt/tarnwick", "--remote-debugging-pipe", "x"]);

    const windows = new ScriptedWindowFactory();
    // Tracking comes before the first window is made, because the factory tells creation listeners
    // only of windows added after they subscribed.
    app.trackWindows(windows);
    const created: number[] = [];
    app.on("web-contents-created", (contents) => created.push(contents.id));
    let allClosed = 0;
    app.on("window-all-closed", () => {
      allClosed += 1;
    });
    const first = windows.createMainWindow({ width: 1, height: 1, title: "a" });
    const second = windows.createMainWindow({ width: 1, height: 1, title: "b" });
    // Contents ids come from one counter for the whole process, so the test compares them with the
    // windows' own ids rather than with fixed numbers.
    expect(created).toEqual([first.contents.id, second.contents.id]);
    // The open list drops a window in a "closed" listener registered before creation listeners
    // run, so a "closed" listener added by one of those already finds the list shortened. One
    // window is left here, hence no event yet.
    first.close();
    expect(allClosed).toBe(0);
    second.close();
    expect(allClosed).toBe(1);

    // The listener reads this flag at each quit request, so the same listener first refuses and
    // later lets the quit through.
    let hold = true;
    app.on("before-quit", (event) => {
      if (hold) event.preventDefault();
    });
    app.quit();
    expect(exits).toEqual([]);
    hold = false;
    app.quit();
    // The quit above has already reported code 0. Neither this repeat nor the exit with code 3 may
    // add another, so the list stays [0].
    app.quit();
    app.exit(3);
    expect(exits).toEqual([0]);
  });

  it("is wired to the host's windows and menu in the host record", () => {
    const host = nodeDesktopHost({ windows: "scripted", app: { appDataDir: "/tmp/unused" } });
    const created: number[] = [];
    host.appShell.on("web-contents-created", (contents) => created.push(contents.id));
    const window = host.windows.createMainWindow({ width: 1, height: 1, title: "t" });
    expect(created).toEqual([window.contents.id]);
    // A scripted window starts unfocused, and the factory finds the focused window by asking each
    // open one. Without this call there would be no focused window to hand to the menu item.
    window.focus();
    const clicked: unknown[] = [];
    host.menu.setApplicationMenu([
      { id: "close-window", click: (focused) => clicked.push(focused) },
    ]);
    (host.menu as RecordedApplicationMenu).click("close-window");
    expect(clicked).toEqual([window]);
  });

  it("is ready once, for listeners and for later waiters", async () => {
    const app = new NodeAppShell({ userData: () => "/unused", exitProcess: () => {} });
    let ready = 0;
    app.on("ready", () => {
      ready += 1;
    });
    app.markReady();
    // The second call must not emit again. The wait below begins only after readiness, so it also
    // shows that a late waiter is not left hanging.
    app.markReady();
    await app.whenReady();
    expect([ready, app.isReady()]).toEqual([1, true]);
  });
});

describe("a scripted window with a page in memory", () => {
  it("carries requests, one-way and synchronous messages with the sender the test sets", async () => {
    const ipc = new ShellIpc();
    const windows = new ScriptedWindowFactory();
    const main = windows.createMainWindow({ width: 1440, height: 900, title: "Tarnwick" });
    const lines: string[] = [];
    const trusted = new TrustedFrames({
      originServerOrigin: () => ORIGIN,
      devWebUrl: () => null,
      mainWindow: () => main,
      log: (line) => lines.push(line),
    });
    const seen: unknown[] = [];
    trusted.guardedHandle(ipc, "tarnwick:echo", (_event, value) => ({ echoed: value }));
    trusted.guardedOn(ipc, "tarnwick:note", (_event, value) => seen.push(value));
    // A synchronous message is answered through the event's `returnValue`, not through the
    // handler's own return value.
    trusted.guardedOn(ipc, "quorlin:bootstrap", (event) => {
      event.returnValue = { lang: "en" };
    });
    const transport = new FakePageTransport(ipc, {
      contentsId: main.contents.id,
      senderFrame: { isMainFrame: true, url: `${ORIGIN}/start` },
    });
    // Contents pass sent events on only to an attached page. Without this line the later `send`
    // would be recorded but would never reach the page's listener.
    main.contents.page = transport;
    await main.loadURL(`${ORIGIN}/start`);
    expect(main.loads).toEqual([`${ORIGIN}/start`]);

    expect(await transport.page.invoke("tarnwick:echo", [1])).toEqual({ echoed: [1] });
    transport.page.send("tarnwick:note", "hi");
    expect(transport.page.sendSync("quorlin:bootstrap")).toEqual({ lang: "en" });
    expect(seen).toEqual(["hi"]);

    // The origin still matches, but the sender is now a sub-frame, so a matching origin alone is
    // not enough.
    transport.senderFrame = { isMainFrame: false, url: `${ORIGIN}/frame` };
    await expect(transport.page.invoke("tarnwick:echo", 1)).rejects.toThrow(
      "quorlin-error:not_allowed",
    );
    // A refusal looks different for each kind of message: a request rejects, a synchronous one
    // gets null, and a one-way one is dropped, visible only in the log.
    expect(transport.page.sendSync("quorlin:bootstrap")).toBeNull();
    transport.page.send("tarnwick:note", "dropped");
    expect(seen).toEqual(["hi"]);
    // Now the other half of the check: a main frame, but from a foreign origin.
    transport.senderFrame = { isMainFrame: true, url: "https://elsewhere.example/" };
    await expect(transport.page.invoke("tarnwick:echo", 1)).rejects.toThrow(
      "quorlin-error:not_allowed",
    );
    // The lines follow the order of the refused calls and carry the origin only, so the
    // sub-frame's path does not appear in them.
    expect(lines).toEqual([
      `rejected IPC tarnwick:echo from an untrusted frame (main-window, sub-frame, ${ORIGIN})`,
      `rejected IPC quorlin:bootstrap from an untrusted frame (main-window, sub-frame, ${ORIGIN})`,
      `rejected IPC tarnwick:note from an untrusted frame (main-window, sub-frame, ${ORIGIN})`,
      "rejected IPC tarnwick:echo from an untrusted frame (main-window, main-frame, https://elsewhere.example)",
    ]);

    const received: unknown[][] = [];
    transport.page.on("quorlin:kernel-state", (_event, ...payload) => received.push(payload));
    main.contents.send("quorlin:kernel-state", { status: "ready" });
    expect(received).toEqual([[{ status: "ready" }]]);
    // The record holds a structured clone of the payload, so changing the sent object afterwards
    // would not alter it.
    expect(main.contents.sends).toEqual([
      { channel: "quorlin:kernel-state", payload: [{ status: "ready" }] },
    ]);
    const file = transport.fileFor("/home/u/clip.mp4");
    expect(transport.page.getPathForFile(file)).toBe("/home/u/clip.mp4");
    expect(transport.page.getPathForFile({ name: "x" })).toBe("");
    await expect(transport.page.invoke("tarnwick:none")).rejects.toThrow(
      "No handler registered for 'tarnwick:none'",
    );

    // Closing the window also marks its contents destroyed, and `send` checks that before it
    // records or dispatches anything.
    main.close();
    expect(() => main.contents.send("x")).toThrow("Object has been destroyed");
  });

  it("offers the page's navigations to the guard and holds loads while the test says so", async () => {
    const windows = new ScriptedWindowFactory();
    const window = windows.createMainWindow({ width: 1, height: 1, title: "t" });
    window.contents.on("will-navigate", (event, url) => {
      if (!url.startsWith(ORIGIN)) event.preventDefault();
    });
    // A cancelled navigation returns before `did-start-navigation` is emitted and before the
    // address changes.
    expect(window.contents.navigate("https://example.com/")).toBe(false);
    expect(window.contents.navigate(`${ORIGIN}/workbench`)).toBe(true);
    // This must be set before `loadURL`, which otherwise finishes the load before returning,
    // leaving nothing in progress to observe or fail.
    window.holdLoads = true;
    const load = window.loadURL(`${ORIGIN}/start`);
    expect(window.contents.isLoadingMainFrame()).toBe(true);
    // The promise rejects with the description, the code and the address in one message; the check
    // below matches just the description within it.
    window.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
    await expect(load).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
    const opened: string[] = [];
    window.contents.setWindowOpenHandler(({ url }) => opened.push(url));
    window.contents.openWindow("https://example.com/");
    expect(opened).toEqual(["https://example.com/"]);
  });
});

describe("dialogs, menu, notifications and openers in memory", () => {
  it("answer from scripts and record every call", async () => {
    const windows = new ScriptedWindowFactory();
    const window = windows.createMainWindow({ width: 1, height: 1, title: "t" });
    const dialogs = new ScriptedDialogs();
    dialogs.answerOpen(["/projects/Talk"]);
    // The answer is a button index: 1 picks "Quit Anyway" from the two buttons offered below.
    dialogs.answerMessage(1);
    expect(await dialogs.showOpenDialog(window, { properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/projects/Talk"],
    });
    // The single scripted open answer was used up by the call above, so this dialog reports a
    // cancel. It also has no parent window, which the call record shows as null.
    expect(await dialogs.showOpenDialog(null, { properties: ["openFile"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await dialogs.showSaveDialog(window, { defaultPath: "/d/x.tarndiag" })).toEqual({
      canceled: true,
    });
    expect(
      await dialogs.showMessageBox(window, { message: "m", buttons: ["Cancel", "Quit Anyway"] }),
    ).toEqual({
      response: 1,
    });
    expect(dialogs.calls.map((call) => [call.kind, call.windowId])).toEqual([
      ["open", window.id],
      ["open", null],
      ["save", window.id],
      ["message", window.id],
    ]);

    const menu = new RecordedApplicationMenu();
    const clicked: string[] = [];
    menu.setApplicationMenu([
      {
        label: "File",
        submenu: [
          { id: "new-project", label: "New Project", click: () => clicked.push("new") },
          {
            id: "export-clips",
            label: "Export",
            enabled: false,
            click: () => clicked.push("export"),
          },
        ],
      },
    ]);
    expect(menu.click("new-project")).toBe(true);
    // A disabled item is found but not run: the click answers false and its handler adds nothing
    // to the list.
    expect(menu.click("export-clips")).toBe(false);
    expect(clicked).toEqual(["new"]);

    const notifications = new RecordedNotifications();
    const note = notifications.create({ title: "Clip ready" });
    const events: string[] = [];
    note.on("click", () => events.push("click"));
    note.on("close", () => events.push("close"));
    note.show();
    // The index counts notifications in creation order from 0; an index with no notification would
    // do nothing.
    notifications.simulateClick(0);
    note.close();
    expect([note.shown, events]).toEqual([true, ["click", "close"]]);

    const openers = new RecordedSystemOpeners();
    expect(await openers.openPath("/logs")).toBe("");
    // The same failure surfaces in two ways: `openPath` resolves with the error text, while
    // `openExternal` rejects. Failed calls are still recorded, so four entries are expected below.
    openers.error = "no opener";
    expect(await openers.openPath("/logs")).toBe("no opener");
    await expect(openers.openExternal("https://tarnwick.app/")).rejects.toThrow("no opener");
    openers.showItemInFolder("/e/a.mp4");
    expect(openers.calls.map((call) => call.kind)).toEqual([
      "openPath",
      "openPath",
      "openExternal",
      "showItemInFolder",
    ]);
  });
});
