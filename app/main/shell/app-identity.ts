// The application's identity on Windows: the taskbar entries, notifications
// and the installer's shortcuts all carry it, so the packager's settings must
// name the same id as the running process.
export const APP_USER_MODEL_ID = "org.orvik.orvik-electron";
