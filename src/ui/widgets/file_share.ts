// Passes a file the page holds to the user: the device's share sheet where the browser offers one
// for files, otherwise a download. Both work from bytes in the page under the cleaned name; nothing
// is written by the host.

import { attachmentFileName } from '../../core/util/attachment_name.ts';

/** How long a download's object URL is kept for the browser to start reading it. */
const REVOKE_AFTER_MS = 60_000;

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export async function shareOrDownloadFile(bytes: Blob, name: string): Promise<ShareOutcome> {
  const fileName = attachmentFileName(name);
  const file = new File([bytes], fileName, { type: bytes.type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text: name });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // A refused share (no permission, no target) falls through to the download.
    }
  }
  downloadBlob(bytes, fileName);
  return 'downloaded';
}

/** Starts a download; the bytes travel as opaque data, so the browser never renders them. */
export function downloadBlob(bytes: Blob, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/** Whether the share button can offer the share sheet (else it downloads). */
export function canShareFiles(): boolean {
  if (typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([new Uint8Array(1)], 'x.png', { type: 'image/png' })] });
  } catch {
    return false;
  }
}
