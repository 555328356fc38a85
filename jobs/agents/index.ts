// The agent services of the kernel: the gateway agent runner of a job and the agent registry of the settings page.
export * from "./agent-registry.ts";
export * from "./gateway-agent-runner.ts";
