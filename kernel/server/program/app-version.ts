/** The kernel build's version, as the health route reports it. */
import packageJson from "../../../package.json" with { type: "json" };

export const KERNEL_APP_VERSION: string = packageJson.version;
