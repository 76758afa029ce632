// Company addresses fixed at build time. The build fills `__ORVIK_BUILD_CONFIG__`
// from ORVIK_* environment variables; the neutral defaults keep every build and test runnable.

export interface BuildConfig {
  /** The built-in organization's chat server: an https address ending in "/". */
  defaultServerUrl: string;
  /** The built-in organization's icon image. */
  defaultServerIconUrl: string;
  /** The video-call server used when a call request names none, without a trailing "/" (the room follows one). */
  defaultCallServerUrl: string;
  /** Host of the video-call server (frames on it get the share-audio interceptor; its https pages, the runtime's permissions). */
  callServerHost: string;
  /** The production call server, which the main window page's script policy admits (port 8443). */
  productionCallServerUrl: string;
  /** The test call server, admitted there too (port 8443). */
  testCallServerUrl: string;
  /** The video server, admitted there too. */
  videoServerUrl: string;
  /** Local development chat server, treated like the built-in one. */
  developmentServerUrl: string;
  /** Extra call-server origins that may be loaded over plain http (development only), comma separated. */
  insecureCallServers: string;
  /** Mac App Store host and application id for the store link. */
  storeHost: string;
  storeId: string;
  /** Crash-report endpoint (empty: reports are off). */
  crashReportDsn: string;
  /** Documentation page named at the end of the invalid-server text. */
  serverDocsUrl: string;
  /** Archive offered by the bridge's test update trigger. */
  testUpdateUrl: string;
  /** Home page of the application, linked from the About view. */
  aboutHomepageUrl: string;
  /** Licence text of the application, linked from the About view. */
  aboutLicenseUrl: string;
  /** The chat platform's public web site (its keyboard-shortcut help and its new-organization page), without a trailing "/". */
  platformWebsiteUrl: string;
  /** The chat platform's hosting domain, under which hosted organizations have their addresses. */
  platformHostingDomain: string;
  /** Release feed of the older Linux update check: "/latest" gives the newest release, the address itself the list. */
  linuxReleaseFeedUrl: string;
  /** The update button's own update check, which nothing calls; empty in the build. */
  updateCheckUrl: string;
}

export const BUILD_CONFIG_DEFAULTS: BuildConfig = {
  defaultServerUrl: "https://chat.orvik.example/",
  defaultServerIconUrl: "https://files.orvik.example/orvik-icon.png",
  defaultCallServerUrl: "https://meet.orvik.example",
  callServerHost: "meet.orvik.example",
  productionCallServerUrl: "https://meet.orvik.example:8443",
  testCallServerUrl: "https://meet-test.orvik.example:8443",
  videoServerUrl: "https://video.orvik.example",
  developmentServerUrl: "http://localhost:9991/",
  insecureCallServers: "",
  storeHost: "apps.apple.com",
  storeId: "0000000000",
  crashReportDsn: "",
  serverDocsUrl: "https://docs.orvik.example/desktop",
  testUpdateUrl: "https://files.orvik.example/desktop/test-update.zip",
  aboutHomepageUrl: "https://orvik.example/desktop",
  aboutLicenseUrl: "https://orvik.example/desktop/license",
  platformWebsiteUrl: "https://velto.example",
  platformHostingDomain: "velto-chat.example",
  linuxReleaseFeedUrl: "https://releases.orvik.example/desktop/releases",
  updateCheckUrl: "",
};

/** Environment variable read by the build for each setting. */
export const BUILD_CONFIG_ENV: Record<keyof BuildConfig, string> = {
  defaultServerUrl: "ORVIK_SERVER_URL",
  defaultServerIconUrl: "ORVIK_SERVER_ICON_URL",
  defaultCallServerUrl: "ORVIK_CALL_SERVER_URL",
  callServerHost: "ORVIK_CALL_SERVER_HOST",
  productionCallServerUrl: "ORVIK_PRODUCTION_CALL_SERVER_URL",
  testCallServerUrl: "ORVIK_TEST_CALL_SERVER_URL",
  videoServerUrl: "ORVIK_VIDEO_SERVER_URL",
  developmentServerUrl: "ORVIK_DEV_SERVER_URL",
  insecureCallServers: "ORVIK_INSECURE_CALL_SERVERS",
  storeHost: "ORVIK_STORE_HOST",
  storeId: "ORVIK_STORE_ID",
  crashReportDsn: "ORVIK_SENTRY_DSN",
  serverDocsUrl: "ORVIK_SERVER_DOCS_URL",
  testUpdateUrl: "ORVIK_TEST_UPDATE_URL",
  aboutHomepageUrl: "ORVIK_ABOUT_HOMEPAGE_URL",
  aboutLicenseUrl: "ORVIK_ABOUT_LICENSE_URL",
  platformWebsiteUrl: "ORVIK_PLATFORM_WEBSITE_URL",
  platformHostingDomain: "ORVIK_PLATFORM_HOSTING_DOMAIN",
  linuxReleaseFeedUrl: "ORVIK_LINUX_RELEASE_FEED_URL",
  updateCheckUrl: "ORVIK_UPDATE_CHECK_URL",
};

const overrides: Partial<BuildConfig> =
  typeof __ORVIK_BUILD_CONFIG__ === "undefined" ? {} : (__ORVIK_BUILD_CONFIG__ as Partial<BuildConfig>);

export const buildConfig: Readonly<BuildConfig> = Object.freeze({ ...BUILD_CONFIG_DEFAULTS, ...overrides });

export const DEFAULT_SERVER_URL = buildConfig.defaultServerUrl;
export const DEFAULT_SERVER_ICON_URL = buildConfig.defaultServerIconUrl;
