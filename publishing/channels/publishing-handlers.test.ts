// The twenty publishing handlers: their gates, argument rules and
// diagnostics, with real files and links, the host's recording dialogs and
// openers, and copy drafts on the fake gateway as the real account client.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RecordedSystemOpeners, ScriptedDialogs } from "../../desktop/host/index.ts";
import { useAppData } from "../../gateway/account/test-fixtures/records.ts";
import {
  signInByEmail,
  useAccountClients,
} from "../../gateway/account/test-fixtures/signed-in-client.ts";
import { GatewayClient } from "../../gateway/index.ts";
import { scriptStructured } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { loopbackFetch } from "../../testkit/release-host/index.ts";
import { createCopyDrafter } from "../copy/copy-drafter.ts";
import type { PublishingWindow } from "../service/publishing-host.ts";
import { registerLazyPublishingIpc } from "./publishing-channels.ts";
import {
  createPublishingIpcHandlers,
  type PublishingHandlerOptions,
  type PublishingStudio,
  registerPublishingIpc,
} from "./publishing-handlers.ts";

/**
 * One temporary folder serves the whole file; videos, links and the handlers' data directory all
 * go under it, so the single afterAll removes everything.
 */
const dir = mkdtempSync(join(tmpdir(), "tarnwick-publishing-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const gateways = useFakeGateways();
const appData = useAppData();
const accountClients = useAccountClients();

const PAGE = "http://127.0.0.1:4100/publishing";
/**
 * The sender that passes the gates: its id equals the window contents' id 7, it is a main frame,
 * and its address is the page the window shows. Refusal tests change one of these at a time.
 */
const event = { senderId: 7, senderFrame: { isMainFrame: true, url: PAGE } };

function mainWindow(overrides: Partial<PublishingWindow> = {}): PublishingWindow {
  return {
    isDestroyed: () => false,
    contents: { id: 7, isDestroyed: () => false, getURL: () => PAGE },
    isMinimized: () => false,
    restore: () => {},
    show: () => {},
    focus: () => {},
    isFocused: () => true,
    flashFrame: () => {},
    ...overrides,
  };
}

/**
 * Writes a real file, because the handlers read it from disk. The default content is 11 bytes
 * long, which the grant test below relies on; reusing a name overwrites the earlier file.
 */
function video(name: string, bytes = "video bytes"): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Builds a fresh handler set with its own log lines, dialogs and openers, so no test sees
 * another's calls. The overrides are spread last: a test can replace a default or, by passing
 * undefined as with `showOpenDialog`, take it away.
 */
function setUp(overrides: Partial<PublishingHandlerOptions> = {}) {
  const lines: string[] = [];
  const dialogs = new ScriptedDialogs();
  const openers = new RecordedSystemOpeners();
  const window = mainWindow();
  const set = createPublishingIpcHandlers({
    directory: join(dir, "data"),
    mainWindow: () => window,
    diagnostic: (line) => lines.push(line),
    // The slash after the port belongs to the prefix; without it, a longer port that begins with
    // the same digits would match too.
    navigationAllowed: (url) => url.startsWith("http://127.0.0.1:4100/"),
    showOpenDialog: (_window, options) => dialogs.showOpenDialog(null, options),
    openExternal: (url) => openers.openExternal(url),
    ...overrides,
  });
  // Calls the handlers directly with the accepted sender, without the lazy registration, so what
  // is seen here is the handler set's own behaviour.
  const call = (name: Parameters<typeof set.handle>[0], ...args: unknown[]) =>
    set.handle(name, event, args) as Promise<unknown>;
  return { set, call, lines, dialogs, openers };
}

describe("the gates", () => {
  it("refuse a sub-frame before loading anything, and every sender but the main window's page", async () => {
    let loads = 0;
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    // The consent function here looks only at isMainFrame. The sender id and the page address are
    // left to the gate inside the handler set, which the loop further down calls directly.
    registerLazyPublishingIpc(
      async () => {
        loads += 1;
        return setUp().set;
      },
      (sender) => (sender as typeof event).senderFrame.isMainFrame,
      (channel, handler) => handlers.set(channel, handler),
    );
    const clips = handlers.get("tarnwick:publishing-cloud-clips")!;
    await expect(
      clips({ senderId: 7, senderFrame: { isMainFrame: false, url: PAGE } }),
    ).rejects.toThrow(/^publishing\.message\.consent$/);
    // The sub-frame was turned away by the outer check, so the handler set was never built; the
    // accepted call that follows loads it once.
    expect(loads).toBe(0);
    await expect(clips(event)).resolves.toEqual([]);
    expect(loads).toBe(1);

    const { set, lines } = setUp();
    // Each entry breaks one condition: a foreign sender id, a sub-frame, no frame at all, an
    // address that navigationAllowed refuses, and no event.
    for (const sender of [
      { senderId: 8, senderFrame: { isMainFrame: true, url: PAGE } },
      { senderId: 7, senderFrame: { isMainFrame: false, url: PAGE } },
      { senderId: 7, senderFrame: null },
      { senderId: 7, senderFrame: { isMainFrame: true, url: "https://evil.example/" } },
      undefined,
    ]) {
      await expect(set.handle("cloud-clips", sender, [])).rejects.toThrow(
        "publishing.message.consent",
      );
    }
    // The event itself is still the accepted one; a destroyed window, or none, is enough to refuse
    // it.
    const gone = setUp({ mainWindow: () => mainWindow({ isDestroyed: () => true }) });
    await expect(gone.call("studio-sources")).rejects.toThrow("publishing.message.consent");
    const none = setUp({ mainWindow: () => null });
    await expect(none.call("studio-sources")).rejects.toThrow("publishing.message.consent");
    // A frame without an address is judged by the window's.
    await expect(
      set.handle(
        "studio-sources",
        { senderId: 7, senderFrame: { isMainFrame: true, url: "" } },
        [],
      ),
    ).resolves.toEqual([]);
    // Refused senders leave no diagnostic line, so a page that keeps calling cannot fill the log.
    expect(lines).toEqual([]);
  });

  it("refuse the channels that start work while an update blocks it, without a diagnostic", async () => {
    const { call, lines } = setUp({ blocksNewWork: () => true });
    for (const name of [
      "cloud-connect",
      "cloud-publish",
      "cloud-use-clip",
      "choose-video",
      "generate-draft",
    ] as const) {
      // The calls carry no arguments, yet they fail with update_required and not with an argument
      // error, so the block is checked before the argument rules. The two reading channels below
      // still answer.
      await expect(call(name)).rejects.toThrow(/^update_required$/);
    }
    await expect(call("cloud-snapshot", false)).resolves.toMatchObject({ available: null });
    await expect(call("studio-sources")).resolves.toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("the diagnostics", () => {
  // Every studio method rejects with the same error object, so the tests control exactly what
  // reaches the diagnostics whichever channel they call.
  function failingStudio(error: unknown): PublishingStudio {
    const fail = () => Promise.reject(error);
    return {
      sources: fail,
      clips: fail,
      addFolder: fail,
      removeFolder: fail,
      split: fail,
      markSent: fail,
    };
  }

  it("pass a keyed failure on without a line, and log an unkeyed one masked, cut after the masking", async () => {
    // The message is itself a publishing key the screen can show, so it passes through without
    // being logged.
    const keyed = setUp({ studio: failingStudio(new Error("publishing.cloud.error.network")) });
    await expect(keyed.call("studio-sources")).rejects.toThrow("publishing.cloud.error.network");
    expect(keyed.lines).toEqual([]);

    // With "TypeError: " in front (11 characters), the mail address covers offsets 372 to 392 and
    // the phone number 394 to 407. A cut at 400 made before the masking would fall inside the
    // number and leave a fragment that no longer looks like one.
    const long = `${"x".repeat(360)} someone.x@example.com +8613812345678`;
    const unkeyed = setUp({ studio: failingStudio(new TypeError(long)) });
    // The caller still receives the full message unchanged; masking and cutting apply to the log
    // line alone.
    await expect(unkeyed.call("studio-sources")).rejects.toThrow(long);
    expect(unkeyed.lines).toHaveLength(1);
    const line = unkeyed.lines[0]!;
    expect(line.startsWith("publishing studio-sources failed: TypeError: xxx")).toBe(true);
    expect(line).not.toContain("someone");
    expect(line).toContain("s•••@exam");
    // The 400 characters are counted after the prefix that names the channel, so a longer channel
    // name does not shorten the error text.
    expect(line.length).toBe("publishing studio-sources failed: ".length + 400);
  });

  it("write one line for a file-system failure of choose-video", async () => {
    const { call, lines, dialogs } = setUp();
    const dangling = join(dir, "dangling.mp4");
    // The link exists but its target does not, so following it fails with a genuine ENOENT. That
    // message is no publishing key, hence the one line.
    symlinkSync(join(dir, "nowhere.mp4"), dangling);
    dialogs.answerOpen([dangling]);
    await expect(call("choose-video")).rejects.toThrow(/ENOENT/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^publishing choose-video failed: Error: ENOENT/);
  });
});

describe("videos", () => {
  it("grant a chosen video through the Video filter, and nothing when the dialog is cancelled", async () => {
    const { call, dialogs } = setUp();
    // The upper-case extension checks that the file type is compared without regard to case. The
    // scripted dialog applies no filter itself, so the path reaches the handler as it is.
    const path = video("Chosen.MOV");
    dialogs.answerOpen([path]);
    const grant = (await call("choose-video")) as { id: string; name: string; bytes: number };
    expect(grant).toEqual({ id: expect.any(String), name: "Chosen.MOV", bytes: 11 });
    expect(dialogs.calls[0]).toMatchObject({
      kind: "open",
      options: {
        properties: ["openFile"],
        filters: [{ name: "Video", extensions: ["mp4", "m4v", "mov"] }],
      },
    });
    dialogs.answerOpen(null);
    await expect(call("choose-video")).resolves.toBeNull();
    // A host without an open dialog gets the same answer as a cancelled one: null, not an error.
    await expect(setUp({ showOpenDialog: undefined }).call("choose-video")).resolves.toBeNull();
  });

  it("grant an exported clip by its id and refuse an unknown one", async () => {
    const path = video("My_Talk.mp4");
    const { call } = setUp({
      clips: {
        list: async () => [],
        // Only the id of 24 times "a" has a file, so the first id in the loop below has the right
        // shape but is unknown.
        file: (id) => (id === "a".repeat(24) ? path : undefined),
        pathOf: () => undefined,
      },
    });
    await expect(call("cloud-use-clip", "a".repeat(24))).resolves.toMatchObject({
      name: "My_Talk.mp4",
    });
    // An unknown id, a number and a missing argument end in the same key, so the caller cannot
    // tell them apart.
    for (const id of ["b".repeat(24), 42, undefined]) {
      await expect(call("cloud-use-clip", id)).rejects.toThrow(/^publishing\.message\.file$/);
    }
    await expect(setUp().call("cloud-use-clip", "a".repeat(24))).rejects.toThrow(
      "publishing.message.file",
    );
  });

  it("open only https addresses without credentials in the browser", async () => {
    const { call, openers } = setUp();
    await call("cloud-open", "https://example.com/post/1");
    // In order: a scheme other than https, a user name in the address, a local file, and a value
    // that is no string.
    for (const url of [
      "http://example.com/",
      "https://user@example.com/",
      "file:///etc/passwd",
      7,
    ]) {
      await expect(call("cloud-open", url)).rejects.toThrow(/^publishing\.message\.file$/);
    }
    // The recorder holds the accepted address alone, which shows that the refused ones were
    // stopped before reaching the opener.
    expect(openers.calls).toEqual([{ kind: "openExternal", url: "https://example.com/post/1" }]);
    await expect(
      setUp({ openExternal: undefined }).call("cloud-open", "https://example.com/"),
    ).rejects.toThrow("publishing.message.file");
  });
});

describe("copy drafts", () => {
  it("share one request for the same video and platforms in any order, as the signed-in account", async () => {
    const gateway = await gateways();
    const client = accountClients({ appDataDir: appData(), gatewayUrl: gateway.url });
    // The 100 ms delay keeps the first request open long enough for the second call to find it; an
    // immediate answer could settle before the two overlap.
    const log = scriptStructured(gateway, () => ({
      value: {
        tiktok: { text: "Rivers!", tags: ["#Rivers", "rivers"] },
        youtube: { title: "Rivers", text: "A tour.", tags: [] },
      },
      delayMs: 100,
    }));
    const chosen = setUp({
      draftCopy: { generate: createCopyDrafter(client), language: () => "de" },
      // Read from the client's store on each call, so the sign-in further down counts for the
      // handler set that already exists.
      accountId: () => client.store.read()?.account_id ?? null,
    });
    chosen.dialogs.answerOpen([video("River_Talk.mp4")]);
    const { id } = (await chosen.call("choose-video")) as { id: string };
    // Without an account the draft is refused before anything is sent, as the empty call log
    // confirms.
    await expect(chosen.call("generate-draft", id, ["tiktok"], "en")).rejects.toThrow(
      /^publishing\.message\.sign_in_required$/,
    );
    expect(log.calls).toHaveLength(0);

    await signInByEmail(client, gateway);
    // The second list is reversed and names tiktok twice. Both calls must reduce to the same set
    // of platforms, or they would cost two requests.
    const [first, second] = await Promise.all([
      chosen.call("generate-draft", id, ["tiktok", "youtube"], "xx-YY"),
      chosen.call("generate-draft", id, ["youtube", "tiktok", "tiktok"], "xx-YY"),
    ]);
    // "#Rivers" loses its hash, and "rivers" is then dropped as a repeat that differs only in
    // case; the first spelling stays.
    expect(first).toEqual({
      tiktok: { text: "Rivers!", tags: ["Rivers"] },
      youtube: { title: "Rivers", text: "A tour.", tags: [] },
    });
    // toBe compares identity: both callers receive the one result object, not two equal answers.
    expect(second).toBe(first);
    expect(log.calls).toHaveLength(1);
    // The second message carries the request data. River_Talk.mp4 became "River Talk", the
    // platforms are listed once each, and "de" from the language option replaced the tag "xx-YY"
    // that both calls passed.
    expect(JSON.parse((log.calls[0]!.body.messages as { content: string }[])[1]!.content)).toEqual({
      title: "River Talk",
      platforms: ["tiktok", "youtube"],
      language: "de",
    });

    // After it settled, the same request asks again.
    await chosen.call("generate-draft", id, ["tiktok", "youtube"], "en");
    expect(log.calls).toHaveLength(2);
    // An empty list, a list with one unknown platform, a bare string, and seven entries. The last
    // is refused for its length although "x" is a valid platform and the repeats would shrink to
    // one.
    for (const platforms of [[], ["tiktok", "twitter"], "tiktok", Array(7).fill("x")]) {
      await expect(chosen.call("generate-draft", id, platforms, "en")).rejects.toThrow(
        /^publishing\.message\.platform$/,
      );
    }
    // A name of underscores alone leaves no title to write about, so the draft comes back empty
    // and the call count stays at 2.
    chosen.dialogs.answerOpen([video("___.mp4")]);
    const nameless = (await chosen.call("choose-video")) as { id: string };
    await expect(chosen.call("generate-draft", nameless.id, ["x"], "en")).resolves.toEqual({});
    expect(log.calls).toHaveLength(2);
    // Without the draftCopy option the answer is an empty draft, even for an id that was chosen in
    // another handler set.
    await expect(setUp().call("generate-draft", id, ["x"], "en")).resolves.toEqual({});
  });
});

describe("the studio channels", () => {
  it("answer empty lists without a studio, and hand the marks of known clips to it", async () => {
    // This set has neither a studio nor clips. Reading and marking answer quietly, while splitting
    // is refused because there is no clip file to work on.
    const empty = setUp();
    await expect(empty.call("studio-sources")).resolves.toEqual([]);
    await expect(empty.call("studio-clips", "s1")).resolves.toEqual([]);
    await expect(empty.call("studio-remove-folder", "s1")).resolves.toEqual([]);
    await expect(empty.call("studio-add-folder")).resolves.toBeNull();
    await expect(empty.call("studio-mark-sent", ["a"], ["n"])).resolves.toBeUndefined();
    await expect(empty.call("studio-split", "a", true)).rejects.toThrow("publishing.message.file");

    const marks: [string, string[]][] = [];
    const splits: [string, boolean][] = [];
    const studio: PublishingStudio = {
      sources: () => ["source"],
      clips: (id) => [id],
      addFolder: (path) => [path],
      removeFolder: (id) => [id],
      split: (path, flag) => {
        splits.push([path, flag]);
      },
      markSent: (path, names) => {
        marks.push([path, names]);
      },
    };
    const { call, dialogs } = setUp({
      studio,
      clips: {
        list: async () => [],
        file: () => undefined,
        pathOf: (id) => (id === "known" ? "/exports/known.mp4" : undefined),
      },
    });
    // The first name has an emoji at units 119 and 120, so a plain cut at 120 would keep half of
    // it; the whole character is dropped and 119 remain. The second is cut from 130 to 120. The
    // number 5 is skipped, which puts "acc0" third. Of the 62 strings left, 50 are kept, ending
    // with "acc47".
    const names = [
      `${"n".repeat(119)}😀tail`,
      "a".repeat(130),
      5,
      ...Array.from({ length: 60 }, (_, i) => `acc${i}`),
    ];
    // "unknown" and 3 have no path and are skipped; "known" appears twice and is marked twice,
    // since repeated ids are not merged.
    await call("studio-mark-sent", ["known", "unknown", 3, "known"], names);
    expect(marks).toHaveLength(2);
    const sent = marks[0]![1];
    expect(sent).toHaveLength(50);
    expect(sent[0]).toBe("n".repeat(119));
    expect(sent[1]).toBe("a".repeat(120));
    expect(sent[2]).toBe("acc0");
    // A bare string in place of the id list marks nothing, so the count stays at 2.
    await call("studio-mark-sent", "known", names);
    expect(marks).toHaveLength(2);

    // Only the literal true turns the flag on; the string "yes", though truthy, reaches the studio
    // as false.
    await call("studio-split", "known", "yes");
    await call("studio-split", "known", true);
    expect(splits).toEqual([
      ["/exports/known.mp4", false],
      ["/exports/known.mp4", true],
    ]);
    dialogs.answerOpen(["/videos"]);
    await expect(call("studio-add-folder")).resolves.toEqual(["/videos"]);
    dialogs.answerOpen(null);
    await expect(call("studio-add-folder")).resolves.toBeNull();
    // The studio above echoes whatever id it receives, so the empty list shows that the number was
    // never handed to it.
    await expect(call("studio-clips", 4)).resolves.toEqual([]);
  });
});

describe("the cloud channels", () => {
  it("check each request's platforms, group and ids first, and carry avatars inline", async () => {
    const gateway = await gateways();
    gateway.state.cloud.accounts.push({
      platform: "youtube",
      group: "g1",
      name: "Me",
      username: null,
      avatar_url: "https://avatars.example/me.png",
    });
    // Answers every path with the bytes 1, 2, 3, which are "AQID" in base64, the text expected in
    // the data address below.
    const avatarServer = createServer((_request, response) =>
      response.writeHead(200, { "content-type": "image/png" }).end(Buffer.from([1, 2, 3])),
    );
    // Port 0 lets the system choose a free port. Listening must be complete before setUp runs,
    // because the fetch mapping reads the port from address().
    await new Promise<void>((resolve) => avatarServer.listen(0, "127.0.0.1", resolve));
    const client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token });
    const { call, lines } = setUp({
      cloudClient: () => client,
      accountId: () => "acct_1",
      fetch: loopbackFetch({
        "https://avatars.example": `http://127.0.0.1:${(avatarServer.address() as AddressInfo).port}`,
      }),
      // A fixed answer keeps the lookup of the avatar's host name away from real DNS.
      lookupHost: async () => ["93.184.215.14"],
    });
    try {
      const first = (await call("cloud-snapshot")) as {
        available: boolean;
        accounts: { avatar_url: string | null }[];
      };
      expect(first.available).toBe(true);
      // The first snapshot does not wait for the picture; it answers null while the avatar is
      // still being fetched, and later snapshots carry it inline.
      expect(first.accounts[0]!.avatar_url).toBeNull();
      await expect
        .poll(
          async () =>
            ((await call("cloud-snapshot", false)) as typeof first).accounts[0]!.avatar_url,
        )
        .toBe("data:image/png;base64,AQID");
      // However many times the poll ran, the accounts were requested once: a snapshot called with
      // false answers from what is already held.
      expect(gateway.requestsTo("GET", "/publishing/cloud/accounts")).toHaveLength(1);

      // One unknown platform refuses the whole list, even though youtube alone would pass.
      await expect(call("cloud-connect", ["youtube", "myspace"])).rejects.toThrow(
        /^publishing\.message\.platform$/,
      );
      await expect(call("cloud-disconnect", "youtube", "")).rejects.toThrow(
        /^publishing\.message\.platform$/,
      );
      // These names exist on every ordinary object, so a lookup by group name could find an
      // inherited member instead of an account. For a disconnect they are an error, and no request
      // leaves.
      for (const builtIn of ["__proto__", "constructor", "hasOwnProperty"]) {
        await expect(call("cloud-disconnect", "youtube", builtIn)).rejects.toThrow(
          /^publishing\.message\.platform$/,
        );
      }
      expect(gateway.requestsTo("POST", "/publishing/cloud/disconnect")).toHaveLength(0);
      await expect(call("cloud-cancel", "")).rejects.toThrow(/^publishing\.message\.file$/);
      await expect(call("cloud-analytics", 5)).rejects.toThrow(/^publishing\.message\.file$/);
      // The targets are valid here, so the refusal comes from the file id, which no choice or clip
      // ever granted.
      await expect(
        call("cloud-publish", {
          fileId: "nope",
          targets: [{ group: "g1", platforms: ["youtube"] }],
        }),
      ).rejects.toThrow(/^publishing\.message\.file$/);
      // A group with a blank, or named like an object's built-in member, is
      // dropped: the connect goes on without one.
      for (const group of ["bad group", "__proto__"]) {
        await call("cloud-connect", ["youtube"], "en", group);
        // The gateway keeps the requests of earlier rounds too; at(-1) picks the one this round
        // has just made.
        expect(
          gateway.requestsTo("POST", "/publishing/cloud/connect").at(-1)!.json,
        ).not.toHaveProperty("group");
      }
      await expect(call("cloud-connect-reopen")).resolves.toEqual({ private: false });
      await expect(call("cloud-connect-cancel")).resolves.toMatchObject({ available: true });
      // The only account was the one added at the top, so disconnecting it leaves an empty list.
      await expect(call("cloud-disconnect", "youtube", "g1")).resolves.toMatchObject({
        accounts: [],
      });
      // Unlike cancel and analytics, dismissing with a value that is no id is not an error; it
      // simply answers the current snapshot.
      await expect(call("cloud-dismiss", 3)).resolves.toMatchObject({ jobs: [] });
      expect(lines).toEqual([]);
    } finally {
      // close() calls back only after the open connections have ended, so kept-alive ones are
      // dropped first; otherwise the test could hang here.
      avatarServer.closeAllConnections();
      await new Promise((resolve) => avatarServer.close(resolve));
    }
  });

  it("registers every channel directly for hosts that load publishing at start", () => {
    const channels: string[] = [];
    // Registering works with no main window, because the window matters only when a channel is
    // called.
    const registration = registerPublishingIpc(
      { directory: join(dir, "data"), mainWindow: () => null },
      (channel) => channels.push(channel),
    );
    expect(channels).toHaveLength(20);
    expect(channels[0]).toBe("tarnwick:publishing-cloud-snapshot");
    expect(registration.busy()).toBe(false);
  });
});
