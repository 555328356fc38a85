/*
 * Passes in the first run, beside the file never started.
 */
import { it } from "vitest";

it("passes", () => {});
