import { describe, expect, it } from "vitest";
import { NodeCommandLine } from "../host/index.ts";
import { removeRemoteDebuggingSwitches } from "./load-steps.ts";

describe("removeRemoteDebuggingSwitches", () => {
  it("takes every remote-debugging switch off the command line and names them sorted", () => {
    const line = new NodeCommandLine([
      "/app/tarnwick",
      "--remote-debugging-port=9222",
      "-Remote-Debugging-Pipe",
      "--remote-allow-origins=*",
      "--remote-debugging-foo",
      "tarnwick://auth?code=abcdefghijklmnop",
      "--keep=1",
    ]);
    expect(removeRemoteDebuggingSwitches(line)).toEqual([
      "Remote-Debugging-Pipe",
      "remote-allow-origins",
      "remote-debugging-foo",
      "remote-debugging-port",
    ]);
    expect(line.argv).toEqual([
      "/app/tarnwick",
      "tarnwick://auth?code=abcdefghijklmnop",
      "--keep=1",
    ]);
    expect(removeRemoteDebuggingSwitches(new NodeCommandLine(["/app/tarnwick"]))).toEqual([]);
  });
});
