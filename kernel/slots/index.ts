// Clip slots: the slots document of a task, the current slot of the running
// work, and the kernel's slot members (creation, forks, notes, settling,
// repair, views and the ranges slots take).
export * from "./kernel-slots.ts";
export * from "./slot-context.ts";
export * from "./slots-document.ts";
