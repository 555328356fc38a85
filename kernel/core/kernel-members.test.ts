/*
 * Checks the forward table on three levels: the install helper on a small local class, the table's
 * types at compile time, and the real kernel class with an opened instance. The kernel checks
 * share one flattened list of owner and name pairs. Only the last test opens a project, which the
 * hook after each test disposes of.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type ForwardRow,
  forwardMembers,
  KERNEL_FORWARDS,
  SLOT_MEMBERS,
  type WholeTable,
} from "./kernel-members.ts";
import { ProjectKernel } from "./project-kernel.ts";
import { type KernelProject, makeKernelProject } from "./test-kernel.ts";

let project: KernelProject | undefined;

afterEach(async () => {
  await project?.dispose();
  // Cleared so that a later test that opens no project does not dispose of this one again.
  project = undefined;
});

const forwardedNames = KERNEL_FORWARDS.flatMap(([owner, names]) =>
  names.map((name: string) => [owner, name] as const),
);

type Rows = (typeof KERNEL_FORWARDS)[number];

describe("the kernel's forwarded members", () => {
  it("refuses at load to forward a name the class already has, instead of replacing it", () => {
    class Owner {
      readonly member = { greet: () => "member", part: () => "member" };
      greet(): string {
        return "own";
      }
    }
    expect(() => forwardMembers(Owner, (owner) => owner.member, ["greet"])).toThrow(
      "Owner.greet is already a member; it cannot be forwarded too",
    );
    // This first forward defines "part" on the prototype, so the same call below finds it there
    // and throws.
    forwardMembers(Owner, (owner) => owner.member, ["part"]);
    expect(() => forwardMembers(Owner, (owner) => owner.member, ["part"])).toThrow(
      "Owner.part is already a member",
    );
    // The refused forward threw before defining anything, so the class's own method still answers.
    expect(new Owner().greet()).toBe("own");
  });

  it("fails the type check for a table without a row, with a renamed owner or naming a missing member", () => {
    // The checks below are compile-time ones: `npm run typecheck` fails when one of them stops failing.
    const whole: WholeTable<typeof KERNEL_FORWARDS> = true;
    // @ts-expect-error a table without the slots row leaves the slots' members off the kernel
    const withoutSlots: WholeTable<readonly Exclude<Rows, readonly ["slots", unknown]>[]> = true;
    // @ts-expect-error no kernel member is named "slotz"
    const renamedOwner: ForwardRow = ["slotz", SLOT_MEMBERS];
    // @ts-expect-error the slots have no member "readSlotsDocs"
    const missingMember: ForwardRow = ["slots", ["readSlotsDoc", "readSlotsDocs"]];
    expect([whole, withoutSlots, renamedOwner, missingMember]).toHaveLength(4);
  });

  it("puts every name of the table on the kernel's prototype, and nothing the class writes out", () => {
    const missing = forwardedNames.filter(
      ([, name]) => !Object.hasOwn(ProjectKernel.prototype, name),
    );
    expect(missing).toEqual([]);
    // A name listed under two owners would make the set one smaller than the list.
    expect(new Set(forwardedNames.map(([, name]) => name)).size).toBe(forwardedNames.length);
  });

  it("an opened kernel has no field of its own that hides a forward", async () => {
    project = makeKernelProject();
    const kernel = await project.open({ scan: false, watch: false });
    // An own property is found before the prototype's, so calls would bypass the forward.
    const hidden = forwardedNames.filter(([, name]) => Object.hasOwn(kernel, name));
    expect(hidden).toEqual([]);
    // With an empty table the check above would pass without testing a name.
    expect(forwardedNames.length).toBeGreaterThan(0);
  });
});
