import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  CameraError,
  frameDecoder,
  openRearCamera,
  stopCamera,
  torchOf,
  type ScannedCode,
  type Torch,
} from '../platform/scanner/index.ts';
import { TorchIcon } from './icons.tsx';

/** How long the scan waits between two frames it reads. */
const FRAME_INTERVAL_MS = 150;

export const SCAN_HINT = 'Hold the code inside the frame';

/**
 * The rear camera's picture while it looks for a code, as large as the screen allows, with a frame to
 * aim by and, where the camera has one, a torch for dark places. Gives the first code read to `onCode`
 * and stops the camera; when the camera cannot be had it says why, and the reader can still type the
 * number.
 */
export function ScanView({ onCode }: { onCode: (code: ScannedCode) => void }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [torch, setTorch] = useState<Torch | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [torchFailed, setTorchFailed] = useState(false);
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
        if (open) setTorch(torchOf(camera));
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

  const switchTorch = async (on: boolean): Promise<void> => {
    setTorchFailed(false);
    try {
      await torch!.set(on);
      setTorchOn(on);
    } catch {
      setTorchFailed(true);
    }
  };

  return (
    <Box sx={{ pt: 2 }}>
      <Box
        sx={{
          position: 'relative',
          // Out to the dialog's edges: on a phone every pixel of the picture helps.
          mx: -3,
          bgcolor: 'common.black',
          overflow: 'hidden',
        }}
      >
        <video
          ref={video}
          muted
          playsInline
          aria-label="Camera"
          style={{ display: 'block', width: '100%', height: 'min(50vh, 480px)', objectFit: 'cover' }}
        />
        {/* The aiming frame; the picture around it is dimmed. */}
        <Box
          aria-hidden
          data-testid="aiming-frame"
          sx={{
            position: 'absolute',
            left: '10%',
            right: '10%',
            top: '30%',
            bottom: '30%',
            border: '3px solid #fff',
            borderRadius: 2,
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
            pointerEvents: 'none',
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, pt: 1 }}>
        <Typography sx={{ flex: '1 1 12em' }}>{SCAN_HINT}</Typography>
        {torch !== null && (
          <Button
            variant={torchOn ? 'contained' : 'outlined'}
            aria-pressed={torchOn}
            startIcon={<TorchIcon />}
            onClick={() => void switchTorch(!torchOn)}
            sx={{ minHeight: 48 }}
          >
            Torch
          </Button>
        )}
      </Box>
      {torchFailed && (
        <Typography role="alert" color="error" sx={{ pt: 1 }}>
          The torch could not be switched.
        </Typography>
      )}
    </Box>
  );
}
