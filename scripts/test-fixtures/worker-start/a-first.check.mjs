/*
 * Sorts first by name, so the worker that hangs gets it.
 */
import { it } from "vitest";

it("passes once a worker starts for it", () => {});
