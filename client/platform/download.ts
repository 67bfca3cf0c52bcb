// Saving a file under a given name through the page's download.

const REVOKE_MS = 10000;

export function downloadBlob(blob: Blob, name: string, revokeMs = REVOKE_MS): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started reading the address by then; keeping it a while costs nothing.
  setTimeout(() => URL.revokeObjectURL(url), revokeMs);
}

export interface FetchedFile {
  status: number;
  ok: boolean;
  blob: Blob;
}

/** A file from the service, with headers (the bearer token) that an address must never carry. */
export async function fetchFile(url: string, headers: Record<string, string>): Promise<FetchedFile> {
  const res = await fetch(url, { headers, credentials: 'omit' });
  return { status: res.status, ok: res.ok, blob: await res.blob() };
}
