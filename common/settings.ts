/**
 * Settings from the environment (QUORLIN_* and TARNWICK_* variables). Readers
 * take the environment as an argument so tests never touch process.env.
 */
export type Env = Readonly<Record<string, string | undefined>>;

/** A non-empty trimmed value, or undefined. */
export function envText(name: string, env: Env = process.env): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/** A whole number within [min, max], else the fallback. */
export function envInt(
  name: string,
  fallback: number,
  bounds: { min?: number; max?: number } = {},
  env: Env = process.env,
): number {
  const text = envText(name, env);
  if (text === undefined || !/^-?\d+$/.test(text)) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return fallback;
  if (bounds.min !== undefined && value < bounds.min) return fallback;
  if (bounds.max !== undefined && value > bounds.max) return fallback;
  return value;
}

/** "1", "true", "yes", "on" are true; "0", "false", "no", "off" false; anything else the fallback. */
export function envFlag(name: string, fallback: boolean, env: Env = process.env): boolean {
  const text = envText(name, env)?.toLowerCase();
  if (text === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  return fallback;
}
