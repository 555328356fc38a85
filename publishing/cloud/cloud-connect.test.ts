// Connecting accounts: the attempt against the fake gateway's connect
// route, its loopback page fetched over HTTP and shown in a real Chromium,
// its profile folders, and the guard and clean browser over injected deps.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { matchUiLanguage, translate } from "../../desktop/i18n/index.ts";
import { GatewayClient } from "../../gateway/index.ts";
import { findChromium } from "../../perception/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { launchCleanBrowser } from "./clean-browser.ts";
import { CloudPublishing, type CloudPublishingOptions } from "./cloud-publishing.ts";
import { connectedPageHtml, escapeHtml } from "./connected-page.ts";
import { PARTNER_PORTAL_DOMAIN } from "./partner-portal.ts";

/**
 * Parent of each rig's data folder, and also the place for a folder that lies outside every
 * profiles root.
 */
const dir = mkdtempSync(join(tmpdir(), "tarnwick-connect-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const gateways = useFakeGateways();
/**
 * Has no query of its own; the fake gateway's answer adds the platforms, as in ?platforms=youtube.
 */
const PORTAL = `https://portal.${PARTNER_PORTAL_DOMAIN}/connect`;
const translator = { matchUiLanguage, translate };

/**
 * What a test drives and what it can observe: addresses opened in the default browser, one entry
 * for each focus of the application, and the folder that holds the profiles.
 */
interface ConnectRig {
  gateway: FakeGateway;
  cloud: CloudPublishing;
  opened: string[];
  focused: number[];
  profiles: string;
}

/**
 * Builds a CloudPublishing on its own gateway and data folder, so tests share no jobs, sessions or
 * profiles. The overrides are spread last, and one that is explicitly undefined also replaces its
 * default; two tests use that to take an option away.
 */
async function rig(overrides: Partial<CloudPublishingOptions> = {}): Promise<ConnectRig> {
  const gateway = await gateways();
  const root = mkdtempSync(join(dir, "data-"));
  const profiles = join(root, "publishing", "connect-profiles");
  const opened: string[] = [];
  const focused: number[] = [];
  const client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token });
  const cloud = new CloudPublishing({
    file: join(root, "publishing", "cloud-jobs.json"),
    client: () => client,
    accountId: () => "acct_1",
    // Connecting needs no file, so a test that did come to ask for one would fail with this key.
    grant: () => {
      throw new Error("publishing.message.file");
    },
    verifyFile: async () => {},
    openExternal: async (url) => {
      opened.push(url);
    },
    // The real launcher on the real system. Where it finds neither Chrome nor Edge it returns
    // false, and the address goes to openExternal instead.
    openClean: (url, folder) => launchCleanBrowser(url, folder),
    profilesRoot: profiles,
    connectedPage: (lang) => connectedPageHtml(lang, translator),
    // The tests look only at how many entries there are, not at the times.
    focusApp: () => focused.push(Date.now()),
    ...overrides,
  });
  return { gateway, cloud, opened, focused, profiles };
}

const connectBodies = (gateway: FakeGateway) =>
  gateway
    .requestsTo("POST", "/publishing/cloud/connect")
    .map((request) => request.json as Record<string, unknown>);

describe("a connect attempt", () => {
  it("asks for the portal with the loopback page, opens it in the default browser on a machine without Chrome and Edge", async () => {
    const r = await rig();
    const answerNew = await r.cloud.connect(["youtube", "myspace"], "de", "new");
    const body = connectBodies(r.gateway)[0]!;
    // "myspace" is dropped without an error as long as a supported platform remains.
    expect(body.platforms).toEqual(["youtube"]);
    expect(body.group).toBe("new");
    expect(body.language).toBe("de");
    const key = r.cloud.loopback!.key;
    // 32 characters from an alphabet of 64 that fits into a URL path unescaped, so at most 32 × 6
    // = 192 bits.
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(body.redirect_url).toBe(
      `http://127.0.0.1:${r.cloud.loopback!.port}/connected/${key}?lang=de`,
    );
    // private is false because no clean browser could be started. The address is handed back for a
    // new group; the attempt for g1 below answers without one.
    expect(answerNew).toEqual({ private: false, url: `${PORTAL}?platforms=youtube` });
    expect(r.opened).toEqual([`${PORTAL}?platforms=youtube`]);
    // The profile folder was made although no browser started on it, and it stays for as long as
    // the attempt does.
    expect(readdirSync(r.profiles)).toEqual([expect.stringMatching(/^connect-.{6}$/)]);
    const firstProfile = r.cloud.session!.dir!;

    // Another group: the old attempt's profile goes, the listener and its key stay.
    expect(await r.cloud.connect(["tiktok"], "xx_bad!", "g1")).toEqual({ private: false });
    expect(existsSync(firstProfile)).toBe(false);
    expect(r.cloud.loopback!.key).toBe(key);
    // "xx_bad!" is no usable language, so the lang parameter is left out instead of being passed
    // on.
    expect(connectBodies(r.gateway)[1]!.redirect_url).toBe(
      `http://127.0.0.1:${r.cloud.loopback!.port}/connected/${key}`,
    );
    expect(r.cloud.session).toMatchObject({ platforms: ["tiktok"], group: "g1" });
    // Only an attempt for a new group gets a throw-away profile; g1 exists already, so the session
    // has no folder.
    expect(r.cloud.session?.dir).toBeUndefined();

    // With its only platform unsupported the call fails. The attempt for g1 survives that, which
    // is why it can be reopened next.
    await expect(r.cloud.connect(["myspace"])).rejects.toThrow(/^publishing\.message\.platform$/);
    expect(await r.cloud.reopenConnect()).toEqual({ private: false });
    // One address for the new group, one for g1 and one for the reopening; the refused call added
    // none.
    expect(r.opened).toHaveLength(3);
    await r.cloud.cancelConnect();
    expect(r.cloud.session).toBeNull();
    // Cancelling takes down the listener too, whereas starting another attempt kept it.
    expect(r.cloud.loopback).toBeNull();
  });

  it.each([
    ["another host", "https://evil.example/connect"],
    ["a user name", `https://user@portal.${PARTNER_PORTAL_DOMAIN}/connect`],
    ["http", `http://portal.${PARTNER_PORTAL_DOMAIN}/connect`],
  ])("refuses a portal on %s and opens nothing", async (_case, url) => {
    // The gateway itself returns the wrong address here, so its answer is checked before anything
    // opens and no session is left behind.
    const r = await rig();
    r.gateway.script("POST", "/publishing/cloud/connect", answer.json({ url }));
    await expect(r.cloud.connect(["youtube"], "en", "new")).rejects.toThrow(
      /^publishing\.cloud\.error\.upstream$/,
    );
    expect(r.opened).toEqual([]);
    expect(r.cloud.session).toBeNull();
  });

  it("maps gateway failures to their keys, and needs a signed-in account", async () => {
    const r = await rig();
    r.gateway.script(
      "POST",
      "/publishing/cloud/connect",
      answer.error(401, "cloud_reconnect_required"),
    );
    await expect(r.cloud.connect(["youtube"])).rejects.toThrow(
      /^publishing\.cloud\.error\.reconnect_required$/,
    );
    // A null client stands for being signed out. Both calls then fail with the same key, whatever
    // their arguments.
    const signedOut = await rig({ client: () => null });
    await expect(signedOut.cloud.connect(["youtube"])).rejects.toThrow(
      /^publishing\.message\.sign_in_required$/,
    );
    await expect(signedOut.cloud.disconnect("youtube", "g1")).rejects.toThrow(
      "publishing.message.sign_in_required",
    );
  });

  it("ends when a refresh sees the new account, focusing the application", async () => {
    const r = await rig();
    // Reads the account list while it is still empty, so the account added below is new in
    // comparison.
    await r.cloud.refresh();
    await r.cloud.connect(["youtube"], "en", "new");
    const profile = r.cloud.session!.dir!;
    // Written straight into the gateway's state, as if the user had finished in the portal. The
    // loopback page is never requested here, so the refresh alone must end the attempt.
    r.gateway.state.cloud.accounts.push({
      platform: "youtube",
      group: "g7",
      name: "Me",
      username: null,
      avatar_url: null,
    });
    const view = await r.cloud.refresh();
    expect(view.accounts).toHaveLength(1);
    expect(r.cloud.session).toBeNull();
    expect(r.focused).toHaveLength(1);
    expect(existsSync(profile)).toBe(false);
    // The returned view already lacks the removed account, so no further refresh is needed.
    const disconnected = await r.cloud.disconnect("youtube", "g7");
    expect(disconnected.accounts).toEqual([]);
  });
});

describe("the loopback page", () => {
  it("answers only a GET of its own key, then refreshes, ends the attempt with focus and closes", async () => {
    const r = await rig();
    await r.cloud.connect(["youtube"], "de", "new");
    const profile = r.cloud.session!.dir!;
    const { port, key } = r.cloud.loopback!;
    const base = `http://127.0.0.1:${port}`;
    // A key of the right length that differs only in its last character: A becomes B, anything
    // else becomes A, so it can never equal the real one.
    const other = `${key.slice(0, -1)}${key.endsWith("A") ? "B" : "A"}`;
    for (const [method, path] of [
      ["GET", `/connected/${other}`],
      ["POST", `/connected/${key}`],
      ["GET", `/connected/${key}/more`],
      ["GET", "/"],
    ]) {
      const reply = await fetch(`${base}${path}`, { method });
      // A wrong key, a wrong method, a longer path and the root all get the same empty 404, so the
      // reply does not tell which part was wrong.
      expect(reply.status, `${method} ${path}`).toBe(404);
      expect(await reply.text()).toBe("");
    }
    // Refused requests must not end the attempt; only the right one below does.
    expect(r.cloud.session).not.toBeNull();
    const page = await fetch(`${base}/connected/${key}?lang=de`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("cache-control")).toBe("no-store");
    // Blocks every kind of load and script except inline styles, so the page has to carry its
    // styling in itself.
    expect(page.headers.get("content-security-policy")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(await page.text()).toContain('<html lang="de">');
    // The reply can arrive before the refresh and the clean-up are done, so the end of the attempt
    // is polled for.
    await expect.poll(() => r.cloud.session).toBeNull();
    expect(r.focused).toHaveLength(1);
    expect(existsSync(profile)).toBe(false);
    expect(r.cloud.loopback).toBeNull();
    // The port no longer listens, so the connection itself fails and fetch rejects instead of
    // returning a status.
    await expect(fetch(`${base}/connected/${key}`)).rejects.toThrow();
    expect(r.gateway.requestsTo("GET", "/publishing/cloud/accounts").length).toBeGreaterThanOrEqual(
      1,
    );
  });

  it("is shown by Chromium in the interface language, loading nothing else", async () => {
    const r = await rig();
    // Starts the loopback listener without a connect attempt, which is enough to serve the page.
    const { port, key } = await r.cloud.listen();
    const seen: string[] = [];
    const browser = await chromium.launch({ executablePath: findChromium()! });
    try {
      const page = await browser.newPage();
      page.on("request", (request) => seen.push(request.url()));
      await page.goto(`http://127.0.0.1:${port}/connected/${key}`);
      // Without a lang parameter the page falls back to English.
      expect(await page.title()).toBe("All set");
      expect(await page.textContent("p")).toBe("You can close this page and go back to Tarnwick.");
      await page.goto(`http://127.0.0.1:${port}/connected/${key}?lang=de`);
      expect(await page.title()).toBe(translate("de", "desktop.connected.title"));
      expect(await page.getAttribute("html", "lang")).toBe("de");
    } finally {
      await browser.close();
    }
    // Exactly the two navigations. A script, style sheet or image fetched by the page would add an
    // entry. Comparing path names drops ?lang=de, so both entries look the same.
    expect(seen.map((url) => new URL(url).pathname)).toEqual([
      `/connected/${key}`,
      `/connected/${key}`,
    ]);
  });

  it("is minimal without a translator, and escapes what it shows", async () => {
    const r = await rig({ connectedPage: undefined });
    const { port, key } = await r.cloud.listen();
    const text = await (await fetch(`http://127.0.0.1:${port}/connected/${key}`)).text();
    expect(text).toContain("<title>Tarnwick</title>");
    expect(text).toContain("OK");
    // Each character is escaped once: "<" becomes "&lt;" and not "&amp;lt;", which would happen if
    // the ampersand were replaced after the others.
    expect(escapeHtml(`<a href="x">'&`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;");
    // This translator returns markup for the language and for every text, so both the lang
    // attribute and the title have to be escaped.
    const odd = connectedPageHtml("xx", {
      matchUiLanguage: () => `en"><script>`,
      translate: () => "<b>",
    });
    expect(odd).toContain('lang="en&quot;&gt;&lt;script&gt;"');
    expect(odd).toContain("<title>&lt;b&gt;</title>");
    // Listening began without an attempt that could end it, so the test closes the listener
    // itself.
    r.cloud.endConnect();
  });
});

describe("profile folders", () => {
  it("removes only connect- folders of its root, and leftovers at clean-up", async () => {
    const r = await rig();
    // The recursive option also creates the profiles root, on which the next line relies.
    mkdirSync(join(r.profiles, "connect-old111"), { recursive: true });
    mkdirSync(join(r.profiles, "keep-me"));
    // Has the right prefix but the wrong parent, while keep-me has the right parent but the wrong
    // prefix. Removal needs both to match, so neither folder may go.
    const outside = mkdtempSync(join(dir, "connect-"));
    r.cloud.removeProfile(outside);
    r.cloud.removeProfile(join(r.profiles, "keep-me"));
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(r.profiles, "keep-me"))).toBe(true);
    // connect-old111 belongs to no attempt of this instance, like a folder left by an earlier run,
    // and is removed by its prefix alone.
    r.cloud.cleanupProfiles();
    expect(readdirSync(r.profiles)).toEqual(["keep-me"]);
    const none = await rig({ profilesRoot: undefined });
    // Without a root there is nowhere to put a profile, and the answer is null instead of an
    // error.
    expect(none.cloud.newProfileDir()).toBeNull();
  });
});
