/**
 * Which avatar addresses the shell may fetch. An avatar address comes from
 * the posting service's account list, that is from outside, and the shell's
 * own fetch would reach whatever it names: its loopback servers (the origin
 * server, a kernel, the sign-in listener), the home router, a cloud
 * metadata address. So an address is fetched only over https, without
 * credentials, by a public host name (never an IP literal), and only when
 * every address that name resolves to is a public one; each redirect's
 * address is judged the same way before it is followed.
 */
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** The addresses a host name resolves to. */
export type HostLookup = (hostname: string) => Promise<readonly string[]>;

export const systemHostLookup: HostLookup = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

// Addresses that are not somebody else's public server. IPv4-mapped IPv6
// addresses (::ffff:127.0.0.1) are matched by the IPv4 rules.
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8], // private
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local, cloud metadata
  ["172.16.0.0", 12], // private
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // 6to4 relays
  ["192.168.0.0", 16], // private
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128], // unspecified
  ["::1", 128], // loopback
  ["100::", 64], // discard
  ["2001:db8::", 32], // documentation
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // the former site-local
  ["ff00::", 8], // multicast
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");
}

/** Whether the IP address is a public one (false for anything that is not an address). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 6 ? "ipv6" : "ipv4");
}

// Names that never lead to a public host: the machine itself, the local
// network's multicast names, the names set aside for private networks and
// home routers, and the reverse-lookup tree (home.arpa among it).
const LOCAL_NAME_SUFFIXES = [".localhost", ".local", ".internal", ".lan", ".arpa"];

/**
 * The address as it is to be fetched, when its form may be: https, no user
 * name or password, and a host that is a dotted name, not an IP literal
 * and not a local one. None otherwise. The names it resolves to are judged
 * apart (`resolvesToPublicAddresses`), since that needs the resolver.
 */
export function avatarFetchUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // text that is not a URL is never fetched
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  // The parser writes every IPv4 spelling (2130706433, 0x7f.1, 127.1) as
  // dotted decimal, and IPv6 in brackets.
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[") || isIP(host) !== 0) return null;
  if (host === "localhost" || !host.includes(".")) return null;
  if (LOCAL_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix))) return null;
  return url;
}

/** Whether the host name resolves, within the signal's time, to public addresses only. */
export async function resolvesToPublicAddresses(
  hostname: string,
  lookupHost: HostLookup,
  signal: AbortSignal,
): Promise<boolean> {
  signal.throwIfAborted();
  let stop: () => void = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    stop = () => reject(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
  });
  try {
    const addresses = await Promise.race([lookupHost(hostname), aborted]);
    return addresses.length > 0 && addresses.every(isPublicAddress);
  } finally {
    signal.removeEventListener("abort", stop);
    aborted.catch(() => {});
  }
}
