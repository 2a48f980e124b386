// A chat page's files over HTTP beside its view model: where an attachment's bytes and its download
// are served from, a picture fetched for the viewer, and a file uploaded to go as a message. Each
// request names the page by its route id, so the host serves only what that page shows.

import { useCallback, useMemo } from 'react';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { CHAT_ATTACHMENT_PATH, CHAT_UPLOAD_PATH } from '../../host/chat_snapshots.ts';

/** A picture's bytes, fetched to be shown on their own. */
export interface FetchedPicture {
  key: string;
  /** The peer's name for it, as given. */
  name: string | null;
  image: Blob;
}

export interface ChatAttachments {
  /** Where a picture's bytes are served from (for its img element). */
  imageUrl: (item: ChatItemSnapshot) => string;
  /** Where an attachment downloads from, under its cleaned name. */
  downloadUrl: (item: ChatItemSnapshot) => string;
  /** The picture, a refusal text, or null when what came back is not a checked picture. */
  fetchPicture: (item: ChatItemSnapshot) => Promise<FetchedPicture | string | null>;
  /** Sends the file: null when queued, or the refusal. */
  upload: (file: File) => Promise<string | null>;
}

export function useChatAttachments(routeId: string): ChatAttachments {
  const attachmentUrl = useCallback(
    (item: ChatItemSnapshot, download: boolean) =>
      `${CHAT_ATTACHMENT_PATH}?page=${encodeURIComponent(routeId)}&key=${encodeURIComponent(item.key)}` +
      (download ? '&download=1' : ''),
    [routeId],
  );
  const imageUrl = useCallback((item: ChatItemSnapshot) => attachmentUrl(item, false), [attachmentUrl]);
  const downloadUrl = useCallback((item: ChatItemSnapshot) => attachmentUrl(item, true), [attachmentUrl]);
  const fetchPicture = useCallback(
    async (item: ChatItemSnapshot): Promise<FetchedPicture | string | null> => {
      const res = await fetch(imageUrl(item), { credentials: 'same-origin' });
      if (!res.ok) return `${res.status} ${res.statusText}`;
      const type = res.headers.get('Content-Type') ?? '';
      // Only a checked picture comes back typed as one; anything else is never rendered.
      if (!type.startsWith('image/')) return null;
      return { key: item.key, name: item.fileName, image: await res.blob() };
    },
    [imageUrl],
  );
  const upload = useCallback(
    async (file: File): Promise<string | null> => {
      const res = await fetch(`${CHAT_UPLOAD_PATH}?page=${encodeURIComponent(routeId)}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-File-Name': encodeURIComponent(file.name),
        },
        body: file,
      });
      if (!res.ok) return `${res.status} ${res.statusText}`;
      const body = (await res.json()) as { error: string | null };
      return body.error;
    },
    [routeId],
  );
  return useMemo(
    () => ({ imageUrl, downloadUrl, fetchPicture, upload }),
    [imageUrl, downloadUrl, fetchPicture, upload],
  );
}
