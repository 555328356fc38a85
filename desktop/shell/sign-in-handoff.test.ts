// The account-switch prompt over the main window: it is sent once the page
// has loaded, answered only by the window's main frame, and cut short when
// the window closes or its page navigates away.
import { describe, expect, it } from "vitest";
import { requestAccountSwitchConfirmation } from "../../gateway/index.ts";
import { type IpcEvent, ScriptedWindowFactory, ShellIpc } from "../host/index.ts";
import { type HandoffDeps, windowSwitchTransport } from "./sign-in-handoff.ts";

const DETAILS = {
  currentEmail: "old@example.com",
  nextEmail: "new@example.com",
  activeExports: 1,
  activeJobs: 0,
  activePublishing: false,
};

function setting() {
  const ipc = new ShellIpc();
  const windows = new ScriptedWindowFactory();
  const window = windows.createMainWindow({ width: 1440, height: 900, title: "Tarnwick Dev" });
  let pending: (() => void) | undefined;
  // Only the three members that `windowSwitchTransport` uses are supplied; the cast hides the
  // rest, so a transport that starts using another one fails here at run time.
  const deps = {
    ipc,
    stopped: () => false,
    // Mirrors the cancel of the open prompt: a function while it waits, undefined once it has
    // settled.
    setPendingSwitchCancel: (cancel: (() => void) | undefined) => {
      pending = cancel;
    },
  } as unknown as HandoffDeps;
  const reply = (senderId: number, isMainFrame: boolean, value: unknown) =>
    ipc.deliverSend(
      { senderId, senderFrame: { isMainFrame, url: "" } } as IpcEvent,
      "tarnwick:account-switch-reply",
      [value],
    );
  return { ipc, window, deps, reply, pending: () => pending };
}

describe("the account-switch prompt on the main window", () => {
  it("waits for the page to load, and takes only the main frame's answer to its own request", async () => {
    const s = setting();
    // Must be set before `loadURL`, so the main frame still counts as loading when the prompt is
    // sent and the transport waits for `did-finish-load`.
    s.window.holdLoads = true;
    void s.window.loadURL("http://127.0.0.1:4000/start");
    const answer = requestAccountSwitchConfirmation(
      DETAILS,
      windowSwitchTransport(s.window, s.deps),
    );
    expect(s.window.contents.sends).toEqual([]);
    // The cancel is registered before anything reaches the page, so a prompt still waiting for its
    // load can be cut short too.
    expect(s.pending()).toBeTypeOf("function");
    s.window.finishLoad();
    const [sent] = s.window.contents.sends;
    expect(sent!.channel).toBe("tarnwick:account-switch-prompt");
    const prompt = sent!.payload[0] as { requestId: string };
    expect(prompt).toEqual({ ...DETAILS, requestId: expect.any(String) });
    // The first reply fails the main-frame check and the second the sender check. The third passes
    // both but carries another request's id; only the fourth matches in all respects.
    s.reply(s.window.contents.id, false, { requestId: prompt.requestId, confirmed: true });
    s.reply(s.window.contents.id + 1, true, { requestId: prompt.requestId, confirmed: true });
    s.reply(s.window.contents.id, true, { requestId: "other", confirmed: true });
    s.reply(s.window.contents.id, true, { requestId: prompt.requestId, confirmed: true });
    await expect(answer).resolves.toBe(true);
    // Settling runs the unsubscribe returned by `onCancel`, which clears the pending cancel.
    expect(s.pending()).toBeUndefined();
  });

  // Each case reaches the same cancel by a different event: `closed` on the window, then
  // `did-start-navigation` and `render-process-gone` on its contents.
  it.each([
    ["the window closes", (window: ReturnType<typeof setting>["window"]) => window.close()],
    [
      "the page navigates away",
      (window: ReturnType<typeof setting>["window"]) => {
        window.contents.navigate("http://127.0.0.1:4000/workbench");
      },
    ],
    [
      "the page's process is gone",
      (window: ReturnType<typeof setting>["window"]) => window.crash(),
    ],
  ])("answers no when %s", async (_case, cut) => {
    const s = setting();
    const answer = requestAccountSwitchConfirmation(
      DETAILS,
      windowSwitchTransport(s.window, s.deps),
    );
    // No load is in progress, so the prompt goes out at once. The navigation listener is attached
    // just before that send, so the cut has to come after it.
    expect(s.window.contents.sends).toHaveLength(1);
    cut(s.window);
    await expect(answer).resolves.toBe(false);
  });
});
