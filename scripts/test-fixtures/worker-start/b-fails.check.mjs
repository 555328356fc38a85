/*
 * Fails whenever it runs, so a rerun cannot hide it.
 */
import { expect, it } from "vitest";

it("fails on its own", () => {
  expect(1).toBe(2);
});
