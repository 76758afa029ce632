// Chromium's check of a server's certificate: against the operating system's trust anchors
// (Node's bundled roots, and the ones a test installs as an administrator would), then the
// session's certificate verify proc where one is set. A failure carries Chromium's net error.

import { createHash, X509Certificate } from "node:crypto";
import tls from "node:tls";

/** Chromium's codes of the errors a verification can end in. */
const NET_ERRORS: Record<number, string> = {
  0: "OK",
  [-2]: "ERR_FAILED",
  [-3]: "ERR_ABORTED",
  [-200]: "ERR_CERT_COMMON_NAME_INVALID",
  [-201]: "ERR_CERT_DATE_INVALID",
  [-202]: "ERR_CERT_AUTHORITY_INVALID",
  [-206]: "ERR_CERT_REVOKED",
  [-207]: "ERR_CERT_INVALID",
};
const OK = 0;
const ERR_CERT_COMMON_NAME_INVALID = -200;
const ERR_CERT_DATE_INVALID = -201;
const ERR_CERT_AUTHORITY_INVALID = -202;
const ERR_CERT_REVOKED = -206;
const ERR_CERT_INVALID = -207;
/** What a verify proc answers to leave the verdict to Chromium. */
const USE_CHROMIUM_RESULT = -3;

/** OpenSSL's verdicts that mean the chain does not end in a trusted anchor. */
const AUTHORITY_ERRORS = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_UNTRUSTED",
  "CERT_CHAIN_TOO_LONG",
  "INVALID_CA",
]);
const DATE_ERRORS = new Set(["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"]);

export function netErrorName(code: number): string {
  return `net::${NET_ERRORS[code] ?? `ERR_${-code}`}`;
}

const installedAnchors: string[] = [];
// Made once per set of anchors: parsing every root at each connection would slow every test.
let context: tls.SecureContext | undefined;
let knownRoots: Set<string> | undefined;

/** The machine's certificate store as the stand-in's network sees it. */
export const systemCertificates = {
  /** Trusts `pem` (a CA or a self-signed server certificate) as an installed root, until the next reset. */
  trust(pem: string | Buffer): void {
    installedAnchors.push(new X509Certificate(pem).toString());
    context = undefined;
  },
  /** Removes an installed root again. */
  distrust(pem: string | Buffer): void {
    const removed = new X509Certificate(pem).toString();
    const kept = installedAnchors.filter((anchor) => anchor !== removed);
    installedAnchors.splice(0, installedAnchors.length, ...kept);
    context = undefined;
  },
  /** What a TLS connection verifies against: every anchor a chain may end in. */
  secureContext(): tls.SecureContext {
    context ??= tls.createSecureContext({ ca: [...tls.rootCertificates, ...installedAnchors] });
    return context;
  },
  _reset(): void {
    if (installedAnchors.length === 0) return;
    installedAnchors.length = 0;
    context = undefined;
  },
};

/** Electron's CertificatePrincipal. */
interface CertificatePrincipal {
  commonName: string;
  organizations: string[];
  organizationUnits: string[];
  locality: string;
  state: string;
  country: string;
}

/** Electron's Certificate record. */
export interface Certificate {
  data: string;
  issuer: CertificatePrincipal;
  issuerName: string;
  issuerCert?: Certificate;
  subject: CertificatePrincipal;
  subjectName: string;
  serialNumber: string;
  validStart: number;
  validExpiry: number;
  fingerprint: string;
}

/** What a verify proc is asked (Electron's Request of setCertificateVerifyProc). */
export interface CertificateVerifyRequest {
  hostname: string;
  certificate: Certificate;
  validatedCertificate: Certificate;
  isIssuedByKnownRoot: boolean;
  verificationResult: string;
  errorCode: number;
}

export type CertificateVerifyProc = (request: CertificateVerifyRequest, callback: (verificationResult: number) => void) => void;

function list(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function principal(fields: tls.Certificate | undefined): CertificatePrincipal {
  const first = (value: string | string[] | undefined) => list(value)[0] ?? "";
  return {
    commonName: first(fields?.CN),
    organizations: list(fields?.O),
    organizationUnits: list(fields?.OU),
    locality: first(fields?.L),
    state: first(fields?.ST),
    country: first(fields?.C),
  };
}

function certificateRecord(peer: tls.DetailedPeerCertificate, depth = 0): Certificate {
  const pem = new X509Certificate(peer.raw).toString();
  const issuer = peer.issuerCertificate;
  const selfIssued = !issuer || issuer === peer || issuer.raw.equals(peer.raw);
  return {
    data: pem,
    issuer: principal(peer.issuer),
    issuerName: list(peer.issuer?.CN)[0] ?? "",
    issuerCert: selfIssued || depth > 8 ? undefined : certificateRecord(issuer, depth + 1),
    subject: principal(peer.subject),
    subjectName: list(peer.subject?.CN)[0] ?? "",
    serialNumber: peer.serialNumber.toLowerCase(),
    validStart: Math.floor(Date.parse(peer.valid_from) / 1000),
    validExpiry: Math.floor(Date.parse(peer.valid_to) / 1000),
    fingerprint: "sha256/" + createHash("sha256").update(peer.raw).digest("base64"),
  };
}

/** The root a verified chain ended in, when it is one of Node's bundled roots. */
function endsInKnownRoot(peer: tls.DetailedPeerCertificate): boolean {
  let current = peer;
  for (let depth = 0; depth < 10 && current.issuerCertificate && current.issuerCertificate !== current; depth += 1) {
    current = current.issuerCertificate;
  }
  knownRoots ??= new Set(tls.rootCertificates.map((known) => new X509Certificate(known).toString()));
  return knownRoots.has(new X509Certificate(current.raw).toString());
}

/** Chromium's own verdict; of several faults it reports the gravest, in its order. */
function chromiumVerdict(socket: tls.TLSSocket, hostname: string, peer: tls.DetailedPeerCertificate): number {
  const reason = socket.authorized ? undefined : String(socket.authorizationError ?? "");
  const now = Date.now();
  const outOfDate = (reason !== undefined && DATE_ERRORS.has(reason)) || now < Date.parse(peer.valid_from) || now > Date.parse(peer.valid_to);
  const wrongName = tls.checkServerIdentity(hostname, peer) !== undefined;
  if (reason === "CERT_REVOKED") return ERR_CERT_REVOKED;
  if (reason !== undefined && AUTHORITY_ERRORS.has(reason)) return ERR_CERT_AUTHORITY_INVALID;
  if (reason !== undefined && !DATE_ERRORS.has(reason)) return ERR_CERT_INVALID;
  if (wrongName) return ERR_CERT_COMMON_NAME_INVALID;
  if (outOfDate) return ERR_CERT_DATE_INVALID;
  return OK;
}

/**
 * Checks the certificate of a TLS connection made with `systemCertificates.secureContext()` and
 * without rejecting anything itself; fails with Chromium's error when the server is not trusted.
 */
export async function verifyServerCertificate(socket: tls.TLSSocket, hostname: string, proc: CertificateVerifyProc | null): Promise<void> {
  const peer = socket.getPeerCertificate(true);
  if (!peer || !peer.raw) throw new Error(netErrorName(ERR_CERT_INVALID));
  const verdict = chromiumVerdict(socket, hostname, peer);
  let result = verdict;
  if (proc) {
    const certificate = certificateRecord(peer);
    const answer = await new Promise<number>((resolve) => {
      proc(
        {
          hostname,
          certificate,
          validatedCertificate: certificate,
          isIssuedByKnownRoot: verdict === OK && endsInKnownRoot(peer),
          verificationResult: netErrorName(verdict),
          errorCode: verdict,
        },
        resolve,
      );
    });
    result = answer === USE_CHROMIUM_RESULT ? verdict : answer;
  }
  if (result !== OK) throw new Error(netErrorName(result));
}
