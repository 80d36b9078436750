import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  CameraError,
  frameDecoder,
  openRearCamera,
  stopCamera,
  type ScannedCode,
} from '../platform/scanner/index.ts';

/** How long the scan waits between two frames it reads. */
const FRAME_INTERVAL_MS = 150;

/**
 * The rear camera's picture while it looks for a code. Gives the first code read to `onCode` and stops
 * the camera; when the camera cannot be had it says why, and the reader can still type the number.
 */
export function ScanView({ onCode }: { onCode: (code: ScannedCode) => void }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const [message, setMessage] = useState<string | null>(null);
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  });

  useEffect(() => {
    let stream: MediaStream | null = null;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = async (): Promise<void> => {
      try {
        // The camera and the decoder are got side by side; the camera is stopped whichever fails.
        const decoding = frameDecoder();
        decoding.catch(() => {});
        const camera = await openRearCamera();
        stream = camera;
        if (!open) return stopCamera(camera);
        const decoder = await decoding;
        if (!open) return stopCamera(camera);
        const element = video.current!;
        element.srcObject = camera;
        await element.play();
        const look = async (): Promise<void> => {
          if (!open) return;
          const code = await decoder.decode(element).catch(() => null);
          if (!open) return;
          if (code !== null && code.text.trim() !== '') {
            open = false;
            stopCamera(stream);
            onCodeRef.current(code);
            return;
          }
          timer = setTimeout(() => void look(), FRAME_INTERVAL_MS);
        };
        void look();
      } catch (error) {
        stopCamera(stream);
        if (!open) return;
        setMessage(
          error instanceof CameraError
            ? error.message
            : `The barcode reader could not be started: ${(error as Error)?.message ?? String(error)}`,
        );
      }
    };
    void start();
    return () => {
      open = false;
      clearTimeout(timer);
      stopCamera(stream);
    };
  }, []);

  if (message !== null) {
    return (
      <Typography role="alert" color="error" sx={{ py: 2 }}>
        {message}
      </Typography>
    );
  }
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        bgcolor: 'common.black',
        borderRadius: 1,
        overflow: 'hidden',
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera"
        style={{ display: 'block', width: '100%', maxHeight: '50vh', objectFit: 'cover' }}
      />
    </Box>
  );
}
