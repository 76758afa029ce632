// The screen-share interceptor's script text, for the first call-window manager
// to place into its call page once per page load (its getScreenShareInterceptorCode).

import { pageScript } from "../shell/page-script";
import { installScreenShareInterceptor } from "./page-scripts/screen-share-interceptor";

export function screenShareInterceptorCode(): string {
  return pageScript(installScreenShareInterceptor);
}
