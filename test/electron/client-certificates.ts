// A TLS server's request for a client certificate, as Electron 45 hands it to the main process:
// "select-client-certificate" on the asking contents, then on `app` with the same event and the
// contents (null for the main process's own requests), the server as Chromium's "host:port", the
// store's matching certificates and a callback. Unless a listener prevents the default, the
// runtime takes the first certificate; a prevented request waits for the callback for good.

import { app } from "./app";
import { makeEvent } from "./events";
import type { Certificate } from "./net-certificates";
import type { WebContents } from "./web-contents";

export type { Certificate } from "./net-certificates";

let serial = 0;

/** A certificate of the user's store, as Electron describes one; `data` tells it apart. */
export function clientCertificate(subjectName: string, extra: Partial<Certificate> = {}): Certificate {
  serial += 1;
  const principal = (commonName: string) => ({ commonName, organizations: [], organizationUnits: [], locality: "", state: "", country: "" });
  return {
    data: `-----BEGIN CERTIFICATE-----\nstand-in client certificate ${serial} ${subjectName}\n-----END CERTIFICATE-----\n`,
    issuer: principal("Stand-in Issuing CA"),
    issuerName: "Stand-in Issuing CA",
    subject: principal(subjectName),
    subjectName,
    serialNumber: serial.toString(16).padStart(2, "0"),
    validStart: 1_700_000_000,
    validExpiry: 1_900_000_000,
    fingerprint: `sha256/stand-in-${serial}`,
    ...extra,
  };
}

/** What became of one request: the certificate the TLS handshake goes on with, or none. */
export interface ClientCertificateRequest {
  /** Settles with the certificate sent, or null for none; stays pending while nobody answers. */
  readonly outcome: Promise<Certificate | null>;
  /** Whether a listener prevented the runtime's own choice. */
  readonly prevented: boolean;
  /** Whether the request has its answer yet. */
  readonly settled: boolean;
}

/**
 * Plays the request. Chromium asks nobody when the store holds no matching certificate, and the
 * callback is one-time: later calls do nothing. A value that is neither a certificate record nor
 * empty throws as Electron's does; a record matching none of the list (by its data) never answers.
 */
export function selectClientCertificate(contents: WebContents | null, hostAndPort: string, certificates: Certificate[]): ClientCertificateRequest {
  let settle!: (certificate: Certificate | null) => void;
  let settled = false;
  const outcome = new Promise<Certificate | null>((resolve) => {
    settle = (certificate) => {
      settled = true;
      resolve(certificate);
    };
  });
  const state = {
    outcome,
    prevented: false,
    get settled() {
      return settled;
    },
  };
  if (certificates.length === 0) {
    settle(null);
    return state;
  }
  let answered = false;
  const callback = (certificate?: unknown): void => {
    if (answered) return;
    if (certificate === undefined || certificate === null) {
      answered = true;
      settle(null);
      return;
    }
    if (typeof certificate !== "object") throw new TypeError("Must pass valid certificate object.");
    answered = true;
    const data = (certificate as { data?: unknown }).data;
    const match = certificates.find((candidate) => candidate.data === data);
    if (match) settle(match);
  };
  const list = certificates.map((certificate) => ({ ...certificate }));
  const event = makeEvent();
  if (contents) contents.emit("select-client-certificate", event, hostAndPort, list, callback);
  app.emit("select-client-certificate", event, contents, hostAndPort, list, callback);
  state.prevented = event.defaultPrevented;
  if (!event.defaultPrevented) {
    answered = true;
    settle(certificates[0]);
  }
  return state;
}
