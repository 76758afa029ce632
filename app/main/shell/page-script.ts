// Kept for the earlier call engine, which imports it from here; the helper lives in app/common.
export { pageScript, type JsonValue } from "../../common/page-script";
