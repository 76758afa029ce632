// Links and downloads opened from the server pages: a known server's upload is
// saved into the downloads folder (from the vault when it keeps the file), any
// other link goes to the system browser. Writes only into the downloads folder.

export { handleExternalLink, registerDownloadListeners } from "./handle-external-link";
