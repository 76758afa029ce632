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
