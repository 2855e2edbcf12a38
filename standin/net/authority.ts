/** A CONNECT target: "host:port" or "[v6]:port". */
const AUTHORITY = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:/?#@[\]]+))(?::(\d{1,5}))?$/;

/**
 * The host (lower case, without brackets) and port of an authority; `defaultPort` when it names
 * none, null when it is malformed or the port is out of range.
 */
export function parseAuthority(
  authority: string,
  defaultPort?: number,
): { host: string; port: number } | null {
  const m = AUTHORITY.exec(authority);
  if (!m) return null;
  const port = m[3] === undefined ? defaultPort : Number(m[3]);
  if (port === undefined || port < 1 || port > 65535) return null;
  return { host: (m[1] ?? m[2]).toLowerCase(), port };
}
