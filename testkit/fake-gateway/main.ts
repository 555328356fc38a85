/**
 * `npm run fake-gateway`: the fake gateway on its own, so a person can drive
 * a kernel against it. Prints the two settings to give the kernel and runs
 * until Ctrl-C.
 */
import { startFakeGateway } from "./index.ts";

const port = Number(process.argv[2] ?? 0);
const gateway = await startFakeGateway({
  port: Number.isInteger(port) && port >= 0 ? port : 0,
  ...(process.env.QUORLIN_GATEWAY_TOKEN ? { token: process.env.QUORLIN_GATEWAY_TOKEN } : {}),
});
process.stdout.write(
  `QUORLIN_GATEWAY_URL=${gateway.url}\nQUORLIN_GATEWAY_TOKEN=${gateway.token}\n`,
);

const stop = (): void => {
  gateway.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
