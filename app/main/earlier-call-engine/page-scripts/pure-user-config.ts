// The user's name, e-mail address and avatar written into the call page's
// configuration before the call service reads it. The values arrive as JSON
// text, so no character of them can end a literal or change the script.

export function applyPureUserConfig(user: { displayName?: string; email?: string; avatarUrl?: string }): void {
  const w = window as any;
  w.config = w.config || {};
  w.interfaceConfig = w.interfaceConfig || {};
  if (user.displayName) {
    w.config.displayName = user.displayName;
    w._jitsiUserDisplayName = user.displayName;
  }
  if (user.email) {
    w.config.email = user.email;
    w._jitsiUserEmail = user.email;
  }
  if (user.avatarUrl) {
    w.config.avatarURL = user.avatarUrl;
    w.interfaceConfig.DEFAULT_LOCAL_AVATAR_URL = user.avatarUrl;
    w._jitsiUserAvatar = user.avatarUrl;
    w.config.gravatar = { disabled: true };
  }
  w.config.prejoinPageEnabled = false;
  w.config.prejoinConfig = { enabled: false };
  w.config.enableWelcomePage = false;
  w.config.enableClosePage = false;
  w.config.disableInitialGUM = false;
  w.config.resolution = 720;
  console.log("[JITSI-SDK] User config injected before Jitsi init");
}
