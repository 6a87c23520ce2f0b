import os from 'node:os';

/** Longer Host headers are not taken, whatever they say. */
export const MAX_HOST_LENGTH = 255;

const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;

/** ALLOWED_HOSTS, parsed: names taken with any port, and "name:port" pairs taken only as given. */
export interface AllowedHosts {
  anyPort: ReadonlySet<string>;
  exact: ReadonlySet<string>;
}

interface HostPort {
  name: string;
  port: number | null;
}

/** "name", "name:port", "[v6]" or "[v6]:port", lower-cased; null when it is none of these. */
export function parseHost(text: string): HostPort | null {
  if (text.length > MAX_HOST_LENGTH) return null;
  const m = HOST_FORM.exec(text.toLowerCase());
  if (!m) return null;
  const port = m[2] === undefined ? null : Number(m[2]);
  if (port !== null && port > 65535) return null;
  return { name: m[1] as string, port };
}

const UNSPECIFIED = new Set(['0.0.0.0', '::', '[::]']);

function bracketed(address: string): string {
  return address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address;
}

function interfaceAddresses(): os.NetworkInterfaceInfo[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
}

/** The names and addresses this machine answers to. */
function ownNames(listenHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', os.hostname().toLowerCase()]);
  if (!UNSPECIFIED.has(listenHost)) names.add(bracketed(listenHost.toLowerCase()));
  for (const a of interfaceAddresses()) names.add(bracketed(a.address.toLowerCase()));
  return names;
}

/**
 * The check of a request's Host header when no PUBLIC_URL is set: the
 * machine's own names and addresses with the listening port, or a name from
 * ALLOWED_HOSTS (any port, or just the one given with it). Returns the host
 * as it goes into picture addresses (lower-cased), or null for any other.
 */
export function hostChecker(
  listenHost: string,
  port: number,
  { anyPort, exact }: AllowedHosts,
): (host: string) => string | null {
  const own = ownNames(listenHost);
  return (host) => {
    const h = parseHost(host);
    if (!h) return null;
    // No port in the header means the scheme's own.
    const p = h.port ?? 80;
    const text = h.port === null ? h.name : `${h.name}:${h.port}`;
    if (own.has(h.name) && p === port) return text;
    if (anyPort.has(h.name) || exact.has(`${h.name}:${p}`)) return text;
    return null;
  };
}

/**
 * The origin for picture addresses when the Host header is not taken. A
 * service listening on every address has no one address: its first outside
 * IPv4 address stands for it, so a phone on the LAN can still load pictures.
 */
export function ownOrigin(listenHost: string, port: number): string {
  let host = listenHost;
  if (UNSPECIFIED.has(listenHost)) {
    host = interfaceAddresses().find((a) => a.family === 'IPv4' && !a.internal)?.address ?? '127.0.0.1';
  }
  return `http://${bracketed(host)}:${port}`;
}
