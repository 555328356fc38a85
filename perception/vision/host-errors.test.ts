/*
 * Checks how page host failures read to a user and how they survive being carried as plain message
 * text. An error is built from a raw reason or a time-out, and its text is formatted again in
 * English; in the other direction, `withMessage` turns a message back into an error, which has a
 * translatable text only if the wording is recognised.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import { HostDisconnectedError, HostTimeoutError } from "./host-errors.ts";
import {
  BROWSER_GONE_REASON,
  PAGE_CLOSED_REASON,
  PAGE_CRASHED_REASON,
  PAGE_GONE_REASON,
  PORT_CLOSED_REASON,
  rendererGoneReason,
  UNRESPONSIVE_REASON,
  WINDOW_CLOSED_REASON,
} from "./vision-host.ts";

describe("page host failures", () => {
  // The first seven reasons are found in the table of known reasons, the eighth is parsed into its
  // cause and exit code, and the last matches neither, so both languages quote it unchanged.
  it.each([
    [PAGE_CRASHED_REASON, "宿主已断开：页面崩溃：Target crashed", "the page crashed"],
    [PAGE_GONE_REASON, "宿主已断开：页面已关闭", "the page closed"],
    [BROWSER_GONE_REASON, "宿主已断开：浏览器进程断开", "the browser process went away"],
    [PAGE_CLOSED_REASON, "宿主已断开：已关闭", "it was closed"],
    [WINDOW_CLOSED_REASON, "宿主已断开：窗口已关闭", "its window was closed"],
    [UNRESPONSIVE_REASON, "宿主已断开：渲染进程无响应", "its renderer stopped responding"],
    [PORT_CLOSED_REASON, "宿主已断开：宿主端口已关闭", "the connection to its host was closed"],
    [
      rendererGoneReason("crashed", -11),
      "宿主已断开：渲染进程结束：crashed（exit -11）",
      "its renderer process ended (crashed, exit code -11)",
    ],
    ["renderer gone", "宿主已断开：renderer gone", "renderer gone"],
  ])("say the reason %s in the reader's language, the protocol's reason kept", (reason, zh, en) => {
    const error = new HostDisconnectedError(reason);
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(zh);
    expect(formatUserText(userTextOf(error)!, "en")).toBe(`The page host went away: ${en}`);
  });

  it("writes a timeout in the reader's language", () => {
    const error = new HostTimeoutError("capture", 20000);
    expect(error.message).toBe("宿主调用 capture 超过 20000 毫秒未返回");
    expect(formatUserText(userTextOf(error)!, "en")).toBe(
      "The page host did not answer capture within 20000 ms.",
    );
  });

  it.each([WINDOW_CLOSED_REASON, rendererGoneReason("killed", 9), PAGE_CRASHED_REASON])(
    "reads the shell's own wording of the known reason %s back with its text",
    (reason) => {
      const shell = new HostDisconnectedError(reason);
      // Only the message goes in. The reason is what remains after the fixed opening, so
      // "宿主已断开：窗口已关闭" gives back "窗口已关闭".
      const error = HostDisconnectedError.withMessage(shell.message);
      expect([error.message, error.reason]).toEqual([shell.message, reason]);
      expect(formatUserText(userTextOf(error)!, "en")).toBe(formatUserText(shell.text!, "en"));
      // Had the reason been taken for an unknown one, the English sentence would quote its Chinese
      // wording.
      expect(formatUserText(userTextOf(error)!, "en")).not.toMatch(/\p{Script=Han}/u);
    },
  );

  it("keeps another side's exact wording, with no text of its own to replace it", () => {
    // This wording is no known reason, so the message is put back as given; otherwise the
    // constructor's opening would appear twice.
    const error = HostDisconnectedError.withMessage("宿主已断开：渲染进程崩溃");
    expect(error.message).toBe("宿主已断开：渲染进程崩溃");
    expect(userTextOf(error)).toBeUndefined();
    expect(userTextOf(HostTimeoutError.withMessage("late"))).toBeUndefined();
  });
});
