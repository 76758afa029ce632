// The main window page's code: run by the shell beside main.html, with access to
// the file system and, through the remote-object bridge, to the main process's
// objects. It builds the whole interface once the window has loaded.

// The order of these imports is the order in which the page's modules set themselves up.
import "../../common/init-setup";
import "../../common/enterprise-util";
import "../../common/config-util";
import "../../common/translation-util";
import "./components/webview";
import "./utils/domain-util";
import "./utils/reconnect-util";
import * as Sentry from "@sentry/electron/renderer";
import { appVersion } from "../../common/app-facts";
import { buildConfig } from "../../common/build-config";
import { setErrorReporter } from "../../common/error-reporter";
import { ServerManagerView } from "./components/server-manager-view";
import { skeletonHtml, wireTitlebarButtons } from "./components/skeleton";
import { linkCrashReporter } from "./utils/crash-report-link";
import "./utils/page-state";

function initCrashReporter(): void {
  // The main process starts its reporter only for a configured endpoint; without it the page's
  // reporter would find no main-side counterpart and fail on every report.
  if (!buildConfig.crashReportDsn) return;
  try {
    // No options of its own: reports go through the main process, whose send rules apply.
    linkCrashReporter(window);
    Sentry.init();
    setErrorReporter((error) => Sentry.captureException(error));
  } catch (error: unknown) {
    console.error("Renderer: the crash reporter could not start:", error);
  }
}

initCrashReporter();

window.addEventListener("load", async () => {
  const version = appVersion();
  document.body.innerHTML = skeletonHtml(version, process.platform).html;
  wireTitlebarButtons();
  const view = new ServerManagerView();
  await view.init();
});

export { ServerManagerView };
