// Page build: the four pages with their stylesheets, fonts and images. It writes beside the
// script bundles and the capture module, so it must never empty the output folder.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));
const page = (name) => fileURLToPath(new URL(`./app/renderer/${name}`, import.meta.url));

export const PAGE_INPUTS = {
  renderer: page("main.html"),
  network: page("network.html"),
  about: page("about.html"),
  preference: page("preference.html"),
};

// Pages load from file addresses; a CORS mode on their stylesheet links serves no purpose there.
const dropCrossorigin = {
  name: "orvik-drop-crossorigin",
  transformIndexHtml: {
    order: "post",
    handler: (html) => html.replace(/(<link\b[^>]*?)\s+crossorigin(?:=(?:"[^"]*"|'[^']*'|[^\s>]+))?/g, "$1"),
  },
};

// The main window page's script policy names the company's call servers, which are build
// settings: the page holds a mark where the build writes them (scripts/build.mjs checks them).
const CALL_SERVERS_MARK = "__ORVIK_CALL_SERVERS__";

/** @param {string[] | undefined} callServers */
const writeCallServers = (callServers) => ({
  name: "orvik-call-servers",
  transformIndexHtml: {
    order: "pre",
    handler: (html) => {
      if (!html.includes(CALL_SERVERS_MARK)) return html;
      if (!callServers) throw new Error("The main window page needs the call servers: build it with scripts/build.mjs");
      return html.split(CALL_SERVERS_MARK).join(callServers.join(" "));
    },
  },
});

/** @param {{ outDir?: string, callServers?: string[] }} [options] */
export function pagesConfig({ outDir = "dist-electron", callServers } = {}) {
  return defineConfig({
    root,
    // Relative base: pages at app/renderer/ refer to their assets as ../../assets/<file>.
    base: "./",
    // public/ is copied by the build script, byte for byte.
    publicDir: false,
    configFile: false,
    logLevel: "warn",
    plugins: [writeCallServers(callServers), dropCrossorigin],
    build: {
      outDir,
      emptyOutDir: false,
      assetsDir: "assets",
      // Every stylesheet, image and font becomes a file of its own, never a data address.
      assetsInlineLimit: 0,
      sourcemap: true,
      copyPublicDir: false,
      modulePreload: false,
      rollupOptions: {
        input: PAGE_INPUTS,
        output: {
          assetFileNames: "assets/[name]-[hash][extname]",
          chunkFileNames: "assets/[name]-[hash].js",
          entryFileNames: "assets/[name]-[hash].js",
        },
      },
    },
  });
}

export default pagesConfig();
