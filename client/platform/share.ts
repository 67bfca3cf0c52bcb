// The system share sheet.

export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

const nav = (): ShareNavigator | undefined => globalThis.navigator as ShareNavigator | undefined;

/** Whether the share sheet takes these files here. */
export function canShareFiles(files: File[]): boolean {
  try {
    const n = nav();
    return typeof n?.share === 'function' && typeof n.canShare === 'function' && n.canShare({ files }) === true;
  } catch {
    return false;
  }
}

/** Opens the share sheet; a learner closing it is a cancel, not a failure. */
export async function shareFiles(data: { files: File[]; title: string; text: string }): Promise<ShareOutcome> {
  try {
    await nav()!.share!(data);
    return 'shared';
  } catch (err) {
    return err instanceof Error && err.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}
