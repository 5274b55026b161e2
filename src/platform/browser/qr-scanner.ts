/*
 * Plays the camera picture in the caller's video element and reports the codes found in it until
 * the session is stopped. `start` gets the stream, plays it, settles on one detector and then runs
 * a timed loop in which each look arms the next, so looks never overlap. Both detectors give the
 * same result shape, so the callback cannot tell which one ran. Setup errors surface as
 * `CameraFailure`, while a detection error in the loop counts as an empty look. The loaded decoder
 * is shared between sessions; stream and timer belong to one.
 */
import type jsQR from 'jsqr';
import { CameraFailure, type QrScanner, type QrScanSession, type ScannedCode } from '../contracts';

// The live camera QR scanner: the platform's BarcodeDetector where it exists (Android Chrome),
// otherwise jsQR on frames drawn from the video (desktop Linux Chromium has no detector).

/** Pause between two looks at the picture; jsQR on a full frame takes a few milliseconds. */
const scanIntervalMs = 120;
/** Frames are scaled down to this width before jsQR looks at them. */
const fallbackFrameWidth = 640;

interface DetectedBarcode {
  readonly format: string;
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorLike;

function nativeDetector(): BarcodeDetectorLike | null {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (!ctor) return null;
  try {
    // A constructor that throws counts as a missing one, so `start` goes on to jsQR.
    return new ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

type QrDecoder = typeof jsQR;
let decoderLoading: Promise<QrDecoder> | undefined;

/** The picture decoder comes with the first scan on a browser without a built-in detector. */
export function loadQrDecoder(): Promise<QrDecoder> {
  // The promise itself is kept, so calls made during the load share one import.
  decoderLoading ??= import('jsqr').then(
    (module) => module.default,
    (error: unknown) => {
      // Without this reset a single failed load would be handed to every later scan.
      decoderLoading = undefined;
      throw error;
    },
  );
  return decoderLoading;
}

function jsQrDetector(jsQR: QrDecoder): (video: HTMLVideoElement) => ScannedCode[] {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    if (!context || video.videoWidth === 0 || video.videoHeight === 0) return [];
    // Never enlarges: 1280x720 gives scale 0.5 and a 640x360 frame, while a 480 wide video keeps
    // its size.
    const scale = Math.min(1, fallbackFrameWidth / video.videoWidth);
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    // Setting a canvas size reallocates and clears it even when the value is the same, so it is
    // set only on a change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' });
    return code ? [{ format: 'qr_code', rawValue: code.data }] : [];
  };
}

function cameraFailureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraFailure('permissionDenied', 'Kamera izni verilmedi.');
  }
  return new CameraFailure('unavailable', error instanceof Error ? error.message : 'Kamera başlatılamadı.');
}

export class BrowserQrScanner implements QrScanner {
  async start(video: HTMLVideoElement, onDetect: (codes: readonly ScannedCode[]) => void): Promise<QrScanSession> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraFailure('unavailable', 'Bu tarayıcıda kamera yok.');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      throw cameraFailureOf(error);
    }
    let stopped = false;
    let timer: number | undefined;
    const stop = () => {
      stopped = true;
      window.clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      // The element may already show another stream, which must stay.
      if (video.srcObject === stream) video.srcObject = null;
    };
    try {
      // Browsers may refuse to autoplay a video that is not muted.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      stop();
      throw cameraFailureOf(error);
    }
    const native = nativeDetector();
    let fallback: ((video: HTMLVideoElement) => ScannedCode[]) | null = null;
    if (!native) {
      try {
        fallback = jsQrDetector(await loadQrDecoder());
      } catch (error) {
        // The camera is already running here and the caller gets no session to stop it with.
        stop();
        throw new CameraFailure('unavailable', error instanceof Error ? error.message : 'QR okuyucu yüklenemedi.');
      }
    }
    const look = async () => {
      if (stopped) return;
      let codes: ScannedCode[] = [];
      try {
        codes = native ? (await native.detect(video)).map((code) => ({ format: code.format, rawValue: code.rawValue })) : (fallback?.(video) ?? []);
      } catch {
        // A frame that cannot be read (camera still warming up) is skipped.
      }
      // `stop` may have been called while `detect` was pending; going on would report to a
      // finished session and arm a new timer.
      if (stopped) return;
      // Empty results are passed on too.
      onDetect(codes);
      timer = window.setTimeout(() => void look(), scanIntervalMs);
    };
    timer = window.setTimeout(() => void look(), scanIntervalMs);
    return { stop };
  }
}
