// Blocking message and confirmation boxes of the platform.

export function messageBox(text: string): void {
  try {
    globalThis.alert(text);
  } catch {
    // A page without dialogs (some embedded views) simply shows nothing.
  }
}

export function confirmBox(text: string): boolean {
  try {
    return globalThis.confirm(text);
  } catch {
    return false;
  }
}
