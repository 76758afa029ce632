// Which site gets a certificate of the user's store when its TLS server asks for one. Left to
// itself the runtime hands the first matching certificate to any host, and such a certificate
// carries the user's name, often their mail address and employer. Our own hosts keep that
// choice, so a company server asking for mutual TLS goes on working; any other host gets one
// only once the user agreed, asked on the main window.

import { app, dialog } from "electron";
import type { BrowserWindow, Certificate, MessageBoxOptions, WebContents } from "electron";
import log from "electron-log/main";
import * as t from "../../common/translation-util";
import { errorMessage } from "../../common/error-message";
import { hostnameOf, isTrustedPermissionPage } from "./permissions";

export interface ClientCertificateOptions {
  /** The main window, where the question is asked; none while there is no live one. */
  getMainWindow: () => BrowserWindow | undefined;
}

const HAND_OVER = 0;
const WITHHOLD = 1;

function question(host: string, certificate: Certificate): MessageBoxOptions {
  const subject = certificate.subjectName || certificate.subject?.commonName || certificate.issuerName || "?";
  return {
    type: "question",
    title: t.__("Client certificate"),
    message: t.__("The site {{{host}}} asks for a client certificate", { host }),
    detail: t.__("Certificate: {{{subject}}}. It carries your name, and often your mail address and employer. Hand it over to this site?", { subject }),
    buttons: [t.__("Hand over"), t.__("Do not hand over")],
    defaultId: WITHHOLD,
    cancelId: WITHHOLD,
    noLink: true,
  };
}

/**
 * Installs the application's one listener of client certificate requests. Electron names the
 * server as "host:port", so the host is judged as an https page of that address; a request of
 * the main process's own (no contents) is judged by that alone and never asks.
 */
export function installClientCertificateRule(options: ClientCertificateOptions): void {
  // The user's answer per host, for the rest of the run; a question still open is shared.
  const answers = new Map<string, Promise<boolean>>();

  const ask = async (host: string, certificate: Certificate): Promise<boolean> => {
    const win = options.getMainWindow();
    if (!win || win.isDestroyed()) throw new Error("no main window to ask on");
    const { response } = await dialog.showMessageBox(win, question(host, certificate));
    return response === HAND_OVER;
  };

  const agreed = (host: string, certificate: Certificate): Promise<boolean> => {
    const known = answers.get(host);
    if (known) return known;
    const answer = ask(host, certificate);
    answers.set(host, answer);
    // A question that could not be asked is no answer: the next request asks again.
    answer.catch(() => {
      if (answers.get(host) === answer) answers.delete(host);
    });
    return answer;
  };

  app.on("select-client-certificate", (event, contents: WebContents | null, hostAndPort, certificates, callback) => {
    event.preventDefault();
    const refuse = (why?: string) => {
      log.info(`Main: client certificate withheld from ${hostAndPort}${why ? ` (${why})` : ""}`);
      callback();
    };
    const first = certificates[0];
    const address = `https://${hostAndPort}`;
    const host = hostnameOf(address);
    if (!first || !host) {
      refuse();
      return;
    }
    if (isTrustedPermissionPage(address, contents)) {
      callback(first);
      return;
    }
    if (!contents) {
      refuse();
      return;
    }
    agreed(host, first).then(
      (yes) => (yes ? callback(first) : refuse()),
      (error: unknown) => refuse(`not asked: ${errorMessage(error)}`),
    );
  });
}
