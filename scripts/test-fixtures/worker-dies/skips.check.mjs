/*
 * Gives one passed, one skipped and one to-do test together.
 */
import { it } from "vitest";

it("passes", () => {});
it.skip("is skipped", () => {});
it.todo("is to do");
