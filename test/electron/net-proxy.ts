// How Chromium picks the proxy of a request from a session's proxy record (session.setProxy):
// the mode, the proxy rules with their per-scheme lists and fail-over, the bypass rules, and
// the loopback and link-local hosts it never sends to a proxy unless "<-loopback>" says so.

import net from "node:net";

export type ProxyMode = "direct" | "auto_detect" | "pac_script" | "fixed_servers" | "system";

/** Electron's ProxyConfig record. */
export interface ProxyConfig {
  mode?: ProxyMode;
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface ProxyServer {
  scheme: "http" | "https" | "socks4" | "socks5";
  host: string;
  port: number;
}

/** One step of a request's proxy list: a proxy, or a direct connection. */
export type ProxyChoice = ProxyServer | "direct";

const MODES: readonly ProxyMode[] = ["direct", "auto_detect", "pac_script", "fixed_servers", "system"];
const DEFAULT_PORTS: Record<ProxyServer["scheme"], number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

/** The mode Electron takes from a record: a PAC address means "pac_script", anything else "fixed_servers". */
export function proxyMode(config: ProxyConfig): ProxyMode {
  if (config.mode !== undefined) {
    if (!MODES.includes(config.mode)) throw new Error(`Invalid mode: ${String(config.mode)}`);
    return config.mode;
  }
  return config.pacScript ? "pac_script" : "fixed_servers";
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** "[scheme://]host[:port]", the scheme "http" when left out; "direct://" is no proxy. */
function parseProxy(text: string, defaultScheme: ProxyServer["scheme"]): ProxyChoice | undefined {
  const uri = text.trim();
  if (!uri) return undefined;
  const match = /^(?:([a-z0-9]+):\/\/)?(.*)$/i.exec(uri)!;
  const scheme = match[1]?.toLowerCase();
  if (scheme === "direct") return "direct";
  const named = scheme === "socks" ? "socks4" : (scheme ?? defaultScheme);
  if (!(named in DEFAULT_PORTS)) return undefined;
  const kind = named as ProxyServer["scheme"];
  const hostPort = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(match[2]);
  if (!hostPort) return undefined;
  return { scheme: kind, host: stripBrackets(hostPort[1]).toLowerCase(), port: hostPort[2] ? Number(hostPort[2]) : DEFAULT_PORTS[kind] };
}

function parseList(text: string, defaultScheme: ProxyServer["scheme"]): ProxyChoice[] {
  return text.split(",").flatMap((item) => parseProxy(item, defaultScheme) ?? []);
}

/** The proxies of `url` under the rules "[scheme=]list[;[scheme=]list...]". */
function proxiesByRules(rules: string, url: URL): ProxyChoice[] {
  let forAll: ProxyChoice[] | undefined;
  let socksFallback: ProxyChoice[] | undefined;
  const byScheme = new Map<string, ProxyChoice[]>();
  for (const entry of rules.split(";")) {
    const text = entry.trim();
    if (!text) continue;
    const eq = text.indexOf("=");
    if (eq < 0) {
      forAll ??= parseList(text, "http");
      continue;
    }
    const scheme = text.slice(0, eq).trim().toLowerCase();
    // "socks=host" names a SOCKS v4 proxy for every scheme without a list of its own.
    if (scheme === "socks") socksFallback = parseList(text.slice(eq + 1), "socks4");
    else byScheme.set(scheme, parseList(text.slice(eq + 1), "http"));
  }
  const scheme = url.protocol.replace(/:$/, "");
  const list = forAll ?? byScheme.get(scheme) ?? socksFallback ?? [];
  return list.length > 0 ? list : ["direct"];
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
}

function globMatch(pattern: string, text: string): boolean {
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`, "i").test(text);
}

/** Loopback and link-local hosts: Chromium sends them to no proxy unless "<-loopback>" is given. */
function isImplicitlyBypassed(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const local = new net.BlockList();
  local.addSubnet("127.0.0.0", 8, "ipv4");
  local.addSubnet("169.254.0.0", 16, "ipv4");
  local.addAddress("::1", "ipv6");
  local.addSubnet("fe80::", 10, "ipv6");
  const family = net.isIP(host);
  return family !== 0 && local.check(host, family === 4 ? "ipv4" : "ipv6");
}

/** One bypass rule against a request's address. */
function bypassRuleMatches(rule: string, url: URL, host: string): boolean {
  if (rule === "<local>") return !host.includes(".") && net.isIP(host) === 0;
  const cidr = /^(.+)\/(\d+)$/.exec(rule);
  if (cidr && net.isIP(stripBrackets(cidr[1])) !== 0) {
    const base = stripBrackets(cidr[1]);
    const family = net.isIP(base) === 4 ? "ipv4" : "ipv6";
    const range = new net.BlockList();
    range.addSubnet(base, Number(cidr[2]), family);
    return net.isIP(host) === net.isIP(base) && range.check(host, family);
  }
  const parts = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?$/i.exec(rule);
  if (!parts) return false;
  const [, scheme, hostPattern, port] = parts;
  if (scheme && scheme.toLowerCase() + ":" !== url.protocol) return false;
  if (port && Number(port) !== defaultPort(url)) return false;
  const pattern = stripBrackets(hostPattern).toLowerCase();
  // ".example.com" is a suffix rule: the domain's hosts, not the domain itself.
  if (pattern.startsWith(".")) return globMatch("*" + pattern, host);
  if (net.isIP(pattern) !== 0) return net.isIP(host) !== 0 && canonicalHost(pattern) === host;
  return globMatch(pattern, host);
}

function canonicalHost(host: string): string {
  try {
    return stripBrackets(new URL(`http://${net.isIP(host) === 6 ? `[${host}]` : host}/`).hostname);
  } catch {
    return host;
  }
}

function bypasses(bypassRules: string, url: URL): boolean {
  const host = stripBrackets(url.hostname).toLowerCase();
  const rules = bypassRules
    .split(/[,;]/)
    .map((rule) => rule.trim())
    .filter(Boolean);
  const implicit = !rules.includes("<-loopback>");
  if (implicit && isImplicitlyBypassed(host)) return true;
  return rules.some((rule) => rule !== "<-loopback>" && bypassRuleMatches(rule, url, host));
}

/**
 * The proxies a request to `url` tries, in order; `system` is the operating system's record,
 * which the mode "system" uses. PAC scripts are not modelled: a request in that mode fails.
 */
export function proxiesFor(config: ProxyConfig, url: URL, system: ProxyConfig): ProxyChoice[] {
  const mode = proxyMode(config);
  if (mode === "system") return proxyMode(system) === "system" ? ["direct"] : proxiesFor(system, url, system);
  if (mode === "direct" || mode === "auto_detect") return ["direct"];
  if (mode === "pac_script") throw new Error(`stand-in: PAC scripts are not modelled (${config.pacScript ?? ""})`);
  if (url.protocol !== "http:" && url.protocol !== "https:" && url.protocol !== "ws:" && url.protocol !== "wss:") return ["direct"];
  if (bypasses(config.proxyBypassRules ?? "", url)) return ["direct"];
  return proxiesByRules(config.proxyRules ?? "", url);
}

const PAC_NAMES: Record<ProxyServer["scheme"], string> = { http: "PROXY", https: "HTTPS", socks4: "SOCKS", socks5: "SOCKS5" };

/** A proxy list as `session.resolveProxy` tells it ("PROXY host:port;DIRECT"). */
export function pacString(choices: ProxyChoice[]): string {
  return choices
    .map((choice) => (choice === "direct" ? "DIRECT" : `${PAC_NAMES[choice.scheme]} ${net.isIP(choice.host) === 6 ? `[${choice.host}]` : choice.host}:${choice.port}`))
    .join(";");
}
