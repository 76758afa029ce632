// The main process prepares the server web views' session and the main window
// page creates the views and sets its proxy: both must name the same partition.

/** The one persistent session every server web view runs in. */
export const WEBVIEW_PARTITION = "persist:webviewsession";
