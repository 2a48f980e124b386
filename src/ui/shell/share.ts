// The browser's clipboard and share sheet, with the fall-backs of a desktop browser.

/** Writes text to the clipboard; true only once the write has succeeded. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): try the older way below.
  }
  return copyByCommand(text);
}

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export type ShareOutcome = 'shared' | 'downloaded' | 'copied' | 'failed';

export interface ShareRequest {
  text: string;
  subject: string;
  /** Without a share sheet: save the text as this file (else copy it). */
  downloadName?: string;
}

/** Offers text to the share sheet where the browser has one, else as a download, else to the clipboard. */
export async function shareText({ text, subject, downloadName }: ShareRequest): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: subject, text });
      return 'shared';
    } catch (e) {
      // The user closing the sheet is no failure; anything else falls through to the other ways.
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
    }
  }
  if (downloadName && downloadText(text, downloadName)) return 'downloaded';
  return (await copyText(text)) ? 'copied' : 'failed';
}

function downloadText(text: string, fileName: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    return false;
  }
}
