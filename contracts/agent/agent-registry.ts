/** The listing of the agent's skills and tools with how often the agent used them. */
import { z } from "zod";

const RegistryName = z.string().min(1).max(80);
/** First sentence of a summary or description; the kernel cuts it to 280 characters. */
const RegistryDescription = z.string().max(400);

export const SkillKind = z.enum(["toolchain", "strategy", "craft", "platform", "preference"]);
export type SkillKind = z.infer<typeof SkillKind>;

export const SkillEntry = z.strictObject({
  id: RegistryName,
  name: RegistryName,
  description: RegistryDescription,
  kind: SkillKind,
  /** How often the agent read this skill in the project's stored conversations. */
  calls: z.int().min(0),
});
export type SkillEntry = z.infer<typeof SkillEntry>;

export const ToolExposure = z.enum(["direct", "operation"]);
export type ToolExposure = z.infer<typeof ToolExposure>;

export const ToolEntry = z.strictObject({
  name: RegistryName,
  description: RegistryDescription,
  /** "operation": the model reaches the tool through the capability call. */
  exposure: ToolExposure,
  skill: RegistryName.optional(),
  calls: z.int().min(0),
});
export type ToolEntry = z.infer<typeof ToolEntry>;

export const SkillsListing = z.strictObject({
  skills: z.array(SkillEntry),
  tools: z.array(ToolEntry),
});
export type SkillsListing = z.infer<typeof SkillsListing>;
