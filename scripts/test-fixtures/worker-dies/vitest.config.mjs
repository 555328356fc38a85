// A suite of its own for the closing-line test of `npm test`: one file whose
// worker dies in the middle of its tests, one that passes, one that skips.
export default { test: { include: ["*.check.mjs"], pool: "forks" } };
