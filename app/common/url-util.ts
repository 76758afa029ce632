// Addresses compared by where they lead. Pages, senders and settings hand us
// text that may not parse; each helper answers undefined for that instead of
// throwing, so a check on bad input simply fails.

/** The address's origin; undefined for text that is no address and for opaque origins ("null"). */
export function originOf(address: string | undefined | null): string | undefined {
  if (!address) return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The origins of those addresses that have one, each once. */
export function originsOf(addresses: Iterable<string | undefined | null>): Set<string> {
  const origins = new Set<string>();
  for (const address of addresses) {
    const origin = originOf(address);
    if (origin) origins.add(origin);
  }
  return origins;
}

/** The address without query and fragment, for comparing with a bundled page. */
export function pageOf(address: string | undefined | null): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return undefined;
  }
}
