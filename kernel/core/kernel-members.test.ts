import { afterEach, describe, expect, it } from "vitest";
import * as lists from "./kernel-members.ts";
import { forwardMembers } from "./kernel-members.ts";
import { type KernelProject, makeKernelProject } from "./test-kernel.ts";

let project: KernelProject | undefined;

afterEach(async () => {
  await project?.dispose();
  project = undefined;
});

const forwardedNames = Object.entries(lists).flatMap(([list, value]) =>
  Array.isArray(value) ? value.map((name: string) => [list, name] as const) : [],
);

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
    forwardMembers(Owner, (owner) => owner.member, ["part"]);
    expect(() => forwardMembers(Owner, (owner) => owner.member, ["part"])).toThrow(
      "Owner.part is already a member",
    );
    expect(new Owner().greet()).toBe("own");
  });

  it("an opened kernel has no field of its own that hides a forward", async () => {
    project = makeKernelProject();
    const kernel = await project.open({ scan: false, watch: false });
    const hidden = forwardedNames.filter(([, name]) => Object.hasOwn(kernel, name));
    expect(hidden).toEqual([]);
    expect(forwardedNames.length).toBeGreaterThan(0);
  });
});
