/*
 * Pins the reason-code table that failed commands draw on, then the filling of its message
 * templates. The table tests hold the order of the codes, the result codes each reason may travel
 * with, and selected messages and hints. The template tests run `fillMessage` on table texts and
 * literal ones, covering lists, numbers and placeholders that have no value.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  COMMAND_RESULT_CODES,
  fillMessage,
  REASON_CODE_TABLE,
  REASON_CODES,
  ReasonCode,
} from "./reason-codes.ts";

describe("reason codes", () => {
  it("lists the 56 reasons in their fixed order", () => {
    expect(REASON_CODES).toHaveLength(56);
    expect(REASON_CODES.slice(0, 3)).toEqual([
      "update_required",
      "gateway_not_configured",
      "not_signed_in",
    ]);
    // The index counts from zero, so `command_malformed` is the 25th code; inserting a code before
    // it fails here.
    expect(REASON_CODES.indexOf("command_malformed")).toBe(24);
    expect(REASON_CODES.slice(-3)).toEqual([
      "action_invalidated",
      "grant_invalid",
      "media_unreadable",
    ]);
    // `Object.keys` follows the order in which the table is written, so a new reason must take the
    // same place in both. The table's type demands every key but not their order.
    expect(Object.keys(REASON_CODE_TABLE)).toEqual([...REASON_CODES]);
  });

  it("gives every reason only known result codes, and none to the reserved ones", () => {
    for (const reason of REASON_CODES) {
      for (const code of REASON_CODE_TABLE[reason].codes)
        expect(COMMAND_RESULT_CODES).toContain(code);
    }
    // An empty `codes` list is what marks a reason as reserved. Giving one of these four a result
    // code, or adding a fifth without any, fails this list.
    const reserved = REASON_CODES.filter((r) => REASON_CODE_TABLE[r].codes.length === 0);
    expect(reserved).toEqual([
      "gateway_not_configured",
      "proposer_no_revise",
      "project_in_use",
      "grant_invalid",
    ]);
  });

  it.each([
    ["job_finished", ["not_found", "invalid_state"], "作业 <id> 已结束（<status>）"],
    [
      "token_revoked",
      ["invalid_state"],
      "网关令牌已被撤销（该设备已登出或令牌被回收），请使用邮箱重新登录：<detail>",
    ],
    ["restore_invalid", ["invalid_state"], "修订 <n> 按当前事实编译未通过（<codes>），未恢复"],
    [
      "command_malformed",
      ["invalid_command", "validation_failed"],
      "unsupported_export_format:<formats>",
    ],
    ["action_not_found", ["not_found"], "pending action not found"],
  ] as const)("travels %s with %j and says %s", (reason, codes, message) => {
    expect(REASON_CODE_TABLE[reason].codes).toEqual(codes);
    // Matches one whole array element, so the template must be identical, with placeholders such
    // as `<id>` still unfilled.
    expect(REASON_CODE_TABLE[reason].messages).toContain(message);
  });

  it("offers sign-in on every expired or missing sign-in", () => {
    for (const reason of [
      "not_signed_in",
      "hosted_not_configured",
      "token_expired",
      "token_revoked",
    ] as const) {
      // Compares the full list, so a second hint beside `sign_in` would fail too.
      expect(REASON_CODE_TABLE[reason].hints).toEqual(["sign_in"]);
    }
  });

  it("refuses a reason outside the list", () => {
    expect(check(ReasonCode, "unknown_reason").ok).toBe(false);
    expect(check(ReasonCode, "slot_busy").ok).toBe(true);
  });
});

describe("message templates", () => {
  it("fills values and joins lists with 、", () => {
    // Uses the reason's first message, so reordering the `unknown_platform` texts breaks this
    // test.
    expect(
      fillMessage(REASON_CODE_TABLE.unknown_platform.messages[0] ?? "", {
        name: "vine",
        list: ["tiktok", "youtube-shorts", "instagram-reels"],
      }),
    ).toBe("未知平台预设：vine（可选：tiktok、youtube-shorts、instagram-reels）");
    expect(
      fillMessage("成片 <id> 没有修订 <n>（当前修订 <head>）", { id: "c1", n: 4, head: 2 }),
    ).toBe("成片 c1 没有修订 4（当前修订 2）");
  });

  // `{}` inherits `constructor`, so a plain lookup would put a function's text into the message;
  // `Object.hasOwn` keeps the placeholder.
  it("leaves a placeholder without a value, even one named like an object member", () => {
    expect(fillMessage("文件不存在：<path> <constructor>", {})).toBe(
      "文件不存在：<path> <constructor>",
    );
  });
});
