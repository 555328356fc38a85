/**
 * Default handlers of the publishing relay routes: the posting service's
 * connected accounts, the connect portal's address (on the partner's
 * domain, carrying the platforms), the upload address (served by the fake
 * itself under /partner/upload/:id, over https once the partner listener
 * runs), finalising by path or by group, posts made once per client_key, the
 * post list, cancellation and empty analytics.
 */
import { randomBytes } from "node:crypto";
import { PARTNER_PORTAL_DOMAIN } from "../../../publishing/cloud/partner-portal.ts";
import { answer, fail } from "../answers.ts";
import { type FakeGateway, objectBody, type RouteContext } from "../fake-gateway.ts";

function accountsView(context: RouteContext): Record<string, unknown> {
  return { accounts: context.state.cloud.accounts, duplicates: [] };
}

/**
 * Finds the post named in the path or ends the request with a 404. It returns the stored object
 * itself, not a copy, and the cancel route depends on that to change the post's status.
 */
function postOf(context: RouteContext): Record<string, unknown> {
  const post = context.state.cloud.posts.get(context.params.id ?? "");
  if (post === undefined) fail(404, "cloud_not_found", "post not found");
  return post;
}

export function installPublishingRoutes(gateway: FakeGateway): void {
  // Registers a route that checks the bearer before anything else and then sends whatever `make`
  // returns as JSON. A handler given to it therefore returns a bare body and leaves by fail for
  // errors.
  const authorised = (
    method: string,
    path: string,
    make: (context: RouteContext) => unknown,
  ): void => {
    gateway.route(method, path, (context) => {
      context.gateway.authorize(context.request);
      return answer.json(make(context));
    });
  };
  authorised("GET", "/publishing/cloud/accounts", accountsView);
  authorised("POST", "/publishing/cloud/connect", (context) => {
    const url = new URL(`https://portal.${PARTNER_PORTAL_DOMAIN}/connect`);
    const platforms = objectBody(context).platforms;
    // The list becomes one parameter, so ["a", "b"] reads back as "a,b". Anything but a list
    // leaves the parameter off.
    if (Array.isArray(platforms)) url.searchParams.set("platforms", platforms.join(","));
    return { url: url.href };
  });
  authorised("POST", "/publishing/cloud/disconnect", (context) => {
    const { platform, group } = objectBody(context);
    const cloud = context.state.cloud;
    // An account goes only when platform and group both match, so the same platform under another
    // group stays connected. The reply is built after the change and shows the accounts left.
    cloud.accounts = cloud.accounts.filter(
      (account) => !(account.platform === platform && account.group === group),
    );
    return accountsView(context);
  });
  authorised("POST", "/publishing/cloud/uploads", (context) => {
    const id = randomBytes(8).toString("hex");
    const body = objectBody(context);
    const name = typeof body.file_name === "string" ? body.file_name : "video.mp4";
    const path = `uploads/${id}/${name}`;
    // The id keys the upload for the PUT that brings its bytes, while finalising finds it by path
    // or by group and file name, so both are kept in the entry.
    context.state.cloud.uploads.set(id, {
      path,
      group: typeof body.group === "string" ? body.group : "",
      fileName: name,
    });
    return { upload_url: new URL(`/partner/upload/${id}`, context.gateway.partnerUrl).href, path };
  });
  authorised("POST", "/publishing/cloud/uploads/finalize", (context) => {
    const { path, group, file_name: fileName } = objectBody(context);
    // A Map yields its values in the order they were added, which is why the last match below is
    // the latest upload. With a.mp4 and then b.mp4 in one group, finalising by group and "a.mp4"
    // takes the first, and by group alone the second.
    const uploads = [...context.state.cloud.uploads.values()];
    // By its path; a finalisation by group takes the group's latest upload of that file name.
    const upload =
      uploads.find((entry) => path !== undefined && entry.path === path) ??
      (typeof group === "string"
        ? uploads
            .filter(
              (entry) =>
                entry.group === group && (fileName === undefined || entry.fileName === fileName),
            )
            .at(-1)
        : undefined);
    if (upload === undefined) fail(404, "cloud_not_found", "upload not found");
    // The id is made at the first finalisation and kept, so finalising again answers the same
    // upload_id.
    upload.finalized ??= `up_${randomBytes(6).toString("hex")}`;
    return { upload_id: upload.finalized };
  });
  authorised("POST", "/publishing/cloud/posts", (context) => {
    const request = objectBody(context);
    const posts = context.state.cloud.posts;
    // A repeated client_key gets the stored post back as it is, even if the other fields differ
    // this time. A request without a key makes a new post, since undefined does not equal the null
    // stored for a missing key.
    for (const post of posts.values()) {
      if (post.client_key === request.client_key) return post;
    }
    const now = context.state.nowIso();
    const platforms = Array.isArray(request.platforms) ? request.platforms : [];
    // Without scheduled_at the post starts as "processing" and takes the creation time as its
    // schedule. Each platform gets a target of its own whose result fields begin as null.
    const post = {
      id: `post_${randomBytes(6).toString("hex")}`,
      group: request.group,
      client_key: request.client_key ?? null,
      title: typeof request.title === "string" ? request.title : "",
      status: request.scheduled_at === undefined ? "processing" : "scheduled",
      scheduled_at: typeof request.scheduled_at === "string" ? request.scheduled_at : now,
      posted_at: null,
      created_at: now,
      targets: platforms.map((platform) => ({
        platform,
        account: null,
        account_ref: null,
        permalink: null,
        error: null,
      })),
    };
    posts.set(post.id, post);
    return post;
  });
  authorised("GET", "/publishing/cloud/posts", (context) => {
    const limit = Number(context.request.query.limit ?? 50);
    // Newest first, as the map holds the posts in the order they were made.
    const posts = [...context.state.cloud.posts.values()].reverse();
    // A limit that is no number, zero or negative falls back to 50: "abc", "0" and "-3" all give
    // up to 50 posts, "2" gives two.
    return { posts: posts.slice(0, Number.isFinite(limit) && limit > 0 ? limit : 50) };
  });
  authorised("GET", "/publishing/cloud/posts/:id", postOf);
  authorised("DELETE", "/publishing/cloud/posts/:id", (context) => {
    const post = postOf(context);
    // The post stays in the map, so it can still be fetched and listed, now as "deleted".
    post.status = "deleted";
    return post;
  });
  authorised("GET", "/publishing/cloud/posts/:id/analytics", (context) => {
    // Called only for its 404 on an unknown post; the post itself is not used.
    postOf(context);
    return { latest: [], history: [] };
  });
  // The partner's upload address: outside the gateway's API, without the gateway's bearer.
  gateway.route("PUT", "/partner/upload/:id", (context) => {
    const upload = context.state.cloud.uploads.get(context.params.id ?? "");
    if (upload === undefined) fail(404, "not_found", "upload not found");
    // The bytes are copied into an array of the upload's own. A second PUT to the same address
    // replaces them and the content type.
    upload.bytes = new Uint8Array(context.request.body);
    upload.contentType = context.request.headers["content-type"];
    return answer.json({ ok: true });
  });
}
