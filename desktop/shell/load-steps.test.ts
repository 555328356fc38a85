/*
 * Checks the two load steps against a plain event emitter and an in-memory command line, so
 * neither real streams nor a real process are touched.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { NodeCommandLine } from "../host/index.ts";
import { ignoreBrokenPipe, removeRemoteDebuggingSwitches } from "./load-steps.ts";

describe("ignoreBrokenPipe", () => {
  it("ignores a broken pipe on the stream once attached, and nothing else", () => {
    const stream = new EventEmitter();
    ignoreBrokenPipe(stream);
    // The second call must add no listener: the stream is already in the module's weak set.
    ignoreBrokenPipe(stream);
    expect(stream.listenerCount("error")).toBe(1);
    const error = (code: string) => Object.assign(new Error(code), { code });
    expect(() => stream.emit("error", error("EPIPE"))).not.toThrow();
    // The listener rethrows inside `emit`, so the caller sees the error synchronously.
    expect(() => stream.emit("error", error("EIO"))).toThrow("EIO");
  });
});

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
    // Names keep their typed case and sort by code unit, which puts the capital R first.
    // `remote-debugging-foo` matches by prefix alone, `remote-allow-origins` by the named list
    // alone.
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
