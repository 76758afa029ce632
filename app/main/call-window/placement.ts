// Where a new call window opens. The result always lies inside the work area
// of a display connected now, so remembered bounds of a display that is gone,
// or values that are not bounds at all, still give a window the user can reach.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedCallWindow extends Rect {
  maximized?: boolean;
}

export interface CallWindowPlacement extends Rect {
  minWidth: number;
  minHeight: number;
  maximized: boolean;
}

export const callWindowStoreKey = "jitsi-sdk-call-window";

export const DEFAULT_CALL_WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const MIN_CALL_WINDOW_SIZE = { width: 800, height: 600 } as const;
const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1200, height: 800 };

function isRect(value: unknown): value is Rect {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["x", "y", "width", "height"].every((key) => typeof record[key] === "number" && Number.isFinite(record[key]));
}

function hasArea(rect: Rect): boolean {
  return rect.width > 0 && rect.height > 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * The new call window's bounds from whatever the store holds and the displays'
 * work areas (the primary display's first). Pure; never fails.
 */
export function placeCallWindow(saved: unknown, workAreas: readonly unknown[]): CallWindowPlacement {
  const usable = (Array.isArray(workAreas) ? workAreas : []).filter(
    (area): area is Rect => isRect(area) && hasArea(area),
  );
  let target = usable[0] ?? FALLBACK_AREA;
  let record: SavedCallWindow | null = null;
  if (isRect(saved) && hasArea(saved)) {
    let best = 0;
    for (const area of usable) {
      const shared = overlap(saved, area);
      if (shared > best) {
        best = shared;
        target = area;
        record = saved;
      }
    }
  }

  const minWidth = Math.min(MIN_CALL_WINDOW_SIZE.width, target.width);
  const minHeight = Math.min(MIN_CALL_WINDOW_SIZE.height, target.height);
  // Math.round rounds halves towards positive infinity, as wanted here.
  const width = Math.round(clamp(record ? record.width : DEFAULT_CALL_WINDOW_SIZE.width, minWidth, target.width));
  const height = Math.round(clamp(record ? record.height : DEFAULT_CALL_WINDOW_SIZE.height, minHeight, target.height));
  const x = Math.round(
    clamp(record ? record.x : target.x + (target.width - width) / 2, target.x, target.x + target.width - width),
  );
  const y = Math.round(
    clamp(record ? record.y : target.y + (target.height - height) / 2, target.y, target.y + target.height - height),
  );
  return { x, y, width, height, minWidth, minHeight, maximized: !!record && record.maximized === true };
}
