/**
 * Test fixture: another process on the same app data folder (a kernel beside
 * the shell). Arguments: the app data folder, an operation and its
 * arguments; TEST_ACCOUNT_KEY (hex) sets the account file key and
 * TEST_GATEWAY_URL configures the account client's gateway. It prints
 * "ready", waits for a "go" line on standard input, runs the operation and
 * prints "result <json>" (or "failed <json>") before it exits.
 */
import { createInterface } from "node:readline";
import { AccountClient } from "../account-client.ts";
import { AccountStore } from "../account-store.ts";
import { setAccountFileKey } from "../sealed-file.ts";

const [appDataDir, operation, ...args] = process.argv.slice(2);
if (appDataDir === undefined || operation === undefined) {
  process.stderr.write("usage: account-child <appDataDir> <operation> [args]\n");
  process.exit(2);
}
const keyHex = process.env.TEST_ACCOUNT_KEY;
if (keyHex !== undefined && keyHex !== "") setAccountFileKey(Buffer.from(keyHex, "hex"));

const lines = createInterface({ input: process.stdin });
const waiting: ((line: string) => void)[] = [];
lines.on("line", (line) => waiting.shift()?.(line.trim()));
const nextLine = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));

const store = new AccountStore(appDataDir);
const gatewayUrl = process.env.TEST_GATEWAY_URL;
const client = (): AccountClient =>
  new AccountClient({ appDataDir, gatewayUrl, onLog: (line) => process.stderr.write(`${line}\n`) });

async function run(): Promise<unknown> {
  switch (operation) {
    case "read":
      return store.read() ?? null;
    case "queue-many": {
      // Appends distinct records as fast as it can, each under the lock.
      const [template, count] = [JSON.parse(args[0]!), Number(args[1])];
      for (let i = 0; i < count; i++) {
        store.queueRevocation({ ...template, token: `${template.token}-${process.pid}-${i}` });
      }
      return store.pendingRevocations().length;
    }
    case "hold-lease": {
      // Takes the lease, says so, and keeps it until told to let go (or killed).
      return store.withRefreshLease(async () => {
        process.stdout.write("leased\n");
        await nextLine();
        return "released";
      });
    }
    case "token":
      return client().accessToken(args[0]!);
    case "status":
      return client().status({ retryRevocations: false });
    case "sign-out":
      return client().signOut();
    default:
      throw new Error(`unknown operation ${operation}`);
  }
}

process.stdout.write("ready\n");
await nextLine();
try {
  const result = await run();
  process.stdout.write(`result ${JSON.stringify(result)}\n`);
} catch (error) {
  const { code, status, message } = error as {
    code?: unknown;
    status?: unknown;
    message?: unknown;
  };
  process.stdout.write(`failed ${JSON.stringify({ code, status, message })}\n`);
}
lines.close();
