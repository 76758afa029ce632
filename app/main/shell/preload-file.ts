// Kept for the earlier call engine, which imports it from here; the writer lives in app/common.
export { writePreloadFile } from "../../common/preload-file";
