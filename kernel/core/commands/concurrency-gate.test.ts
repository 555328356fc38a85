/*
 * Checks how the gate counts its slots and wakes its waiters, including aborted signals, repeated
 * releases and a changing cap. Most tests fill the gate, start further `enter` calls without
 * awaiting them, and use `settle` to let pending promise callbacks run before looking at the
 * counts. Awaiting a blocked `enter` directly would hang the test.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../test-project.ts";
import { ConcurrencyGate } from "./concurrency-gate.ts";

describe("ConcurrencyGate", () => {
  it("admits up to its limit at once and wakes waiters first in, first out", async () => {
    const gate = new ConcurrencyGate(2);
    const first = await gate.enter();
    const second = await gate.enter();
    const woken: string[] = [];
    const third = gate.enter().then((release) => {
      woken.push("third");
      return release;
    });
    const fourth = gate.enter().then((release) => {
      woken.push("fourth");
      return release;
    });
    await settle();
    expect(gate.running).toBe(2);
    expect(gate.waiting).toBe(2);
    expect(woken).toEqual([]);

    // The second slot is freed before the first on purpose: the order of waking follows the
    // waiters' arrival, not which slot comes free.
    second();
    await settle();
    expect(woken).toEqual(["third"]);
    first();
    await settle();
    expect(woken).toEqual(["third", "fourth"]);
    (await third)();
    (await fourth)();
    expect(gate.running).toBe(0);
  });

  it("gives a waiter whose signal aborts a no-op release and changes no slot count", async () => {
    const gate = new ConcurrencyGate(2);
    const held = [await gate.enter(), await gate.enter()];
    const controller = new AbortController();
    const waiting = gate.enter(controller.signal);
    await settle();
    controller.abort();
    const release = await waiting;
    expect(gate.running).toBe(2);
    expect(gate.waiting).toBe(0);
    // Both slots are still held here. If this release were a real one, the count would drop from 2
    // to 1 and a third holder could get in.
    release();
    release();
    expect(gate.running).toBe(2);
    for (const free of held) free();
    expect(gate.running).toBe(0);
  });

  it("takes no slot for an already aborted signal, even with room", async () => {
    const gate = new ConcurrencyGate(1);
    const controller = new AbortController();
    controller.abort();
    const release = await gate.enter(controller.signal);
    expect(gate.running).toBe(0);
    release();
    expect(gate.running).toBe(0);
  });

  it("frees a slot only once however often its release is called", async () => {
    const gate = new ConcurrencyGate(2);
    const first = await gate.enter();
    await gate.enter();
    first();
    // Without the once-only flag this second call would lower the count from 1 to 0 and give away
    // the slot of the other holder.
    first();
    expect(gate.running).toBe(1);
  });

  it("reads a cap function at every release, so a grown cap lets more waiters in", async () => {
    let cap = 1;
    const gate = new ConcurrencyGate(() => cap);
    const first = await gate.enter();
    const entered: number[] = [];
    for (const n of [2, 3, 4]) void gate.enter().then(() => entered.push(n));
    await settle();
    expect(entered).toEqual([]);
    // Raising the cap wakes nobody by itself. The release below drops the count to 0, reads the
    // cap as 3 and wakes all three waiters in one pass.
    cap = 3;
    first();
    await settle();
    expect(entered).toEqual([2, 3, 4]);
    expect(gate.running).toBe(3);
  });

  // NaN needs its own case in `limit`: `Math.max(NaN, 1)` is NaN and no count is less than NaN, so
  // the gate would admit nobody.
  it.each([0, -2, Number.NaN])("treats a cap of %s as a limit of 1", async (cap) => {
    const gate = new ConcurrencyGate(cap);
    expect(gate.limit).toBe(1);
    await gate.enter();
    let second = false;
    void gate.enter().then(() => {
      second = true;
    });
    await settle();
    expect(second).toBe(false);
  });
});
