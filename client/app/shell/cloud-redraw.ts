// Screens that show synced data are drawn again when a sync ends; each part says how for its
// own paths when it loads (a path whose part is not loaded has nothing on screen to redraw).
const redraws = new Map<string, () => void>();

export function onCloudRedraw(path: string, redraw: () => void): void {
  redraws.set(path, redraw);
}

export function cloudRedraw(path: string): void {
  redraws.get(path)?.();
}
