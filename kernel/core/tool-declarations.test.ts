import { afterEach, describe, expect, it, vi } from "vitest";
import { isTarnwickError } from "../../contracts/index.ts";
import { type KernelProject, makeKernelProject } from "./test-kernel.ts";

// The shipped tool list with one name added that no tool declares.
vi.mock("../../agent-tools/toolset/tool-list.ts", async (importOriginal) => {
  const shipped = await importOriginal<typeof import("../../agent-tools/toolset/tool-list.ts")>();
  return {
    ...shipped,
    declaredToolNames: (...args: Parameters<typeof shipped.declaredToolNames>) => [
      ...shipped.declaredToolNames(...args),
      "later_tool",
    ],
  };
});

let project: KernelProject;

afterEach(async () => {
  await project.dispose();
});

describe("the kernel's start", () => {
  it("refuses a tool list that names a tool without a declaration", async () => {
    project = makeKernelProject();
    const opening = project.open();
    await expect(opening).rejects.toThrow(
      "The tool list names tools that have no declaration: later_tool",
    );
    const error = await opening.catch((caught: unknown) => caught);
    expect(isTarnwickError(error, "tool_undeclared")).toBe(true);
  });
});
