// The real kernel program under the supervisor, given the vision port by
// the on-spawn action and served the bridge on the shell's end of it.
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { VISION_PORT_MESSAGE } from "../../kernel/server/index.ts";
import { PROGRAM_ROOT } from "../host/index.ts";
import { KernelSupervisor } from "../kernel-supervisor.ts";
import { useSupervisorHarness } from "../test-fixtures/supervisor-harness.ts";
import { visionHostFileRoots } from "./hidden-window-host.ts";
import { makeTestHost } from "./test-fixtures/vision-pages.ts";
import { serveVisionBridge } from "./vision-bridge.ts";

const harness = useSupervisorHarness();
const test = makeTestHost(
  visionHostFileRoots({ overlayFontsDir: join(PROGRAM_ROOT, "fonts"), outDir: PROGRAM_ROOT }),
);

afterAll(async () => {
  test.host.dispose();
  await test.windows.dispose();
});

describe("a kernel started by the shell", () => {
  it("takes the shell's vision port instead of its own headless browser, and its exit releases the port", async () => {
    let served = 0;
    const h = harness({
      // Runs for each spawned child, so the counter would reach 2 if the supervisor had to start
      // the kernel again.
      onSpawn: (child) => {
        served += 1;
        serveVisionBridge(
          KernelSupervisor.bridgePort(child, VISION_PORT_MESSAGE),
          test.host,
          (line) => h.log.write(line),
        );
      },
    });
    const state = await h.supervisor.start(h.projectDir);
    expect(state.status).toBe("ready");
    expect(served).toBe(1);
    const kernelLines = h
      .logLines()
      .filter((line) => line.includes("[kernel-supervisor] stderr: [kernel]"));
    // Gives the next check its meaning: had no kernel output been captured, the missing complaint
    // about the port would prove nothing.
    expect(kernelLines.length).toBeGreaterThan(0);
    expect(h.logLines().some((line) => line.includes("vision host port not received"))).toBe(false);

    await h.supervisor.stop();
    // The bridge may notice the closed port only after stop() has resolved, so the log is polled.
    // endsWith leaves room for whatever the log puts before the message.
    await expect
      .poll(
        () =>
          h
            .logLines()
            .some((line) => line.endsWith("[vision-bridge] port closed, releasing pages")),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
  }, 120_000);
});
