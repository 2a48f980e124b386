// The camera view of the add-contact dialog: the back camera where there is one, a frame looked at
// a few times a second until a QR code is read. The camera is let go when the view closes.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { decodeQr } from './qr_decode.ts';

const SCAN_INTERVAL_MS = 250;

export interface QrScannerProps {
  /** The text of the code read (the camera is already let go). */
  onText: (text: string) => void;
  /** The camera could not be had (refused, none, in use). */
  onError: (error: unknown) => void;
  label: string;
}

export function QrScanner({ onText, onError, label }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const done = useRef({ onText, onError });
  done.current = { onText, onError };
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    const scan = async (): Promise<void> => {
      const v = video.current;
      if (stopped || v === null) return;
      if (v.readyState >= 2) {
        const text = await decodeQr(v, v.videoWidth, v.videoHeight).catch(() => null);
        if (stopped) return;
        if (text !== null) {
          stop();
          done.current.onText(text);
          return;
        }
      }
      timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };
    void (async () => {
      try {
        if (navigator.mediaDevices?.getUserMedia === undefined) throw new Error('no camera API');
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (e) {
        if (!stopped) done.current.onError(e);
        return;
      }
      if (stopped) {
        stop();
        return;
      }
      const v = video.current;
      if (v === null) return stop();
      v.srcObject = stream;
      await v.play().catch(() => undefined);
      void scan();
    })();
    return stop;
  }, []);
  return (
    <Box
      component="video"
      ref={video}
      muted
      playsInline
      aria-label={label}
      data-testid="qr-video"
      sx={{ width: '100%', aspectRatio: '4 / 3', objectFit: 'cover', borderRadius: 2, bgcolor: 'black' }}
    />
  );
}
