/*
 * Lets the user choose a package by camera scan or by a typed or pasted text, and sends both
 * through the same `check`. A text that `lookUp` accepts closes the page with the found value as
 * the navigator result, while a refused one leaves the page open with the error under the link
 * field. Guards that asynchronous callbacks must read at once are kept in refs, and what is drawn
 * is kept in state. The camera runs from mount to unmount, and a missing or failed camera leaves
 * the form usable.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useTr } from '../../../app/localization';
import { useNavigator, usePageAlive } from '../../../app/navigation';
import { useOptionalService } from '../../../app/providers';
import { CameraFailure } from '../../../platform/contracts';
import { AppBar } from '../../../ui/app-bar';
import { Button, IconButton } from '../../../ui/button';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { acceptedQrText } from './accepted-qr-text';
import { ArrowForwardIcon, CameraIcon, CameraOffIcon, LinkIcon, PasteIcon } from './package-icons';
import { ClipboardKey, QrScannerKey } from './package-platform-keys';
import './package-add.css';

/**
 * `permissionDenied` separates a failure the user can mend in the phone settings from the others,
 * and picks the icon and the advice shown.
 */
type CameraLook = { readonly kind: 'starting' } | { readonly kind: 'running' } | { readonly kind: 'failed'; readonly permissionDenied: boolean };

/** What a scanned or entered text turned out to be: the package to offer, or why there is none. */
export type PackageSourceLookup<T> = { readonly value: T } | { readonly error: string };

/**
 * `T` is whatever the caller's lookup yields. The page hands it on without looking inside.
 */
export interface PackageSourceSheetProps<T> {
  /** Checks a text before the page closes, so a bad link can be corrected where it was typed. */
  readonly lookUp: (text: string) => Promise<PackageSourceLookup<T>>;
}

/** The full page where a package is chosen; the navigator result is what `lookUp` found. */
export function PackageSourceSheet<T>({ lookUp }: PackageSourceSheetProps<T>) {
  const tr = useTr();
  const navigator = useNavigator();
  const alive = usePageAlive();
  const scanner = useOptionalService(QrScannerKey);
  const clipboard = useOptionalService(ClipboardKey);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Goes from false to true once and never back. A ref, so that a scan or lookup finishing after
  // the close sees it without a new render.
  const closed = useRef(false);
  const [camera, setCamera] = useState<CameraLook>({ kind: 'starting' });
  const [link, setLink] = useState('');
  // A counter and not a flag: each paste must change the value for the layout effect to run again.
  // 0 means nothing has been pasted yet.
  const [cursorAtEnd, setCursorAtEnd] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Doubles `checking` for the guards. A state change shows only in the next render, so two
  // detections in quick succession would both read `checking` as false and start two lookups.
  const checkingRef = useRef(false);
  // Holds only the latest refused scan. Typed texts are not compared with it, so the same link can
  // be submitted again by hand.
  const lastRefusedScan = useRef<string | null>(null);

  // Shared by the back button, which passes undefined, and by a successful lookup. The ref lets
  // only the first of them pop; a second pop could take away the page underneath.
  const close = (result: T | undefined) => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop(result);
  };

  const check = async (text: string, scanned: boolean) => {
    // One lookup at a time. A text arriving meanwhile is dropped and not queued; the camera
    // reports its code again if it stays in view.
    if (checkingRef.current || closed.current) return;
    checkingRef.current = true;
    setChecking(true);
    setError(null);
    try {
      const found = await lookUp(text);
      // The user may have gone back during the lookup. Its outcome is then ignored, so no result
      // is delivered for a page already left.
      if (!alive() || closed.current) return;
      // Tests for the key and not for truthiness, so a found value that is itself null, 0 or empty
      // still counts as found.
      if ('value' in found) {
        close(found.value);
        return;
      }
      // A refused scan is put in the link field, where the user can see and correct it. A typed
      // text is left as it stands there.
      if (scanned) {
        lastRefusedScan.current = text;
        setLink(text);
      }
      setError(found.error);
    } finally {
      // Runs on the early returns and on a rejected `lookUp` too. Without it one failed lookup
      // would block all later scans and submits.
      checkingRef.current = false;
      if (alive()) setChecking(false);
    }
  };

  useEffect(() => {
    const video = videoRef.current;
    // No scanner service means the camera can't start, which is not a denied permission, so the
    // general failure text is shown.
    if (!scanner || !video) {
      setCamera({ kind: 'failed', permissionDenied: false });
      return;
    }
    let session: { stop(): void } | null = null;
    // `start` is asynchronous, so the cleanup can run while `session` is still null. This flag
    // then tells the late start to stop itself.
    let disposed = false;
    scanner
      .start(video, (codes) => {
        // After the first accepted code every further detection is dropped.
        if (disposed || closed.current || checkingRef.current) return;
        // The effect reruns only for another scanner, so this callback keeps the `check` of the
        // render that started it. That holds up because the guards in `check` are refs, not values
        // captured from that render.
        const text = acceptedQrText(codes);
        // A code already refused stays in view; asking again would only repeat the same error.
        if (text !== null && text !== lastRefusedScan.current) void check(text, true);
      })
      .then(
        (started) => {
          // The page has gone, or the scanner was exchanged, before the camera was ready. The
          // cleanup had no session to stop, so it is stopped here; otherwise the camera would stay
          // on.
          if (disposed) started.stop();
          else {
            session = started;
            setCamera({ kind: 'running' });
          }
        },
        (error: unknown) => {
          // An error that is not a `CameraFailure` counts as a plain start failure.
          if (!disposed) setCamera({ kind: 'failed', permissionDenied: error instanceof CameraFailure && error.kind === 'permissionDenied' });
        },
      );
    // `disposed` is set first, so codes reported while the session is stopping are ignored.
    return () => {
      disposed = true;
      session?.stop();
    };
  }, [scanner]);

  // Moves the cursor only after React has written the pasted text into the input, and before the
  // browser paints. Inside `paste` the input would still hold its old value, and the end position
  // would be that of the old text.
  useLayoutEffect(() => {
    if (cursorAtEnd === 0) return;
    const input = inputRef.current;
    if (input) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  }, [cursorAtEnd]);

  const paste = async () => {
    // A missing clipboard service yields undefined and a failed read yields null. Both leave the
    // field as it was, without an error.
    const text = await clipboard?.readText().catch(() => null);
    if (!alive() || closed.current || text === null || text === undefined) return;
    setLink(text.trim());
    setCursorAtEnd((n) => n + 1);
  };

  const submit = (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    const text = link.trim();
    // Blank input never reaches `lookUp`. It is answered by a snack bar, so the field is not
    // marked invalid.
    if (text === '') {
      showTopSnackBar(tr('msg-enter-download-link', 'Bir URL veya paket kimliği girin.'));
      return;
    }
    void check(text, false);
  };

  return (
    <div className="package-source" data-testid="package-source-sheet">
      <AppBar title={tr('app-add-package', 'Paket Ekle')} onBack={() => close(undefined)} backLabel={tr('btn-back', 'Geri')} />
      <div className="package-source__body">
        <div className="package-source__camera" data-camera={camera.kind}>
          <video ref={videoRef} className="package-source__video" muted playsInline aria-hidden hidden={camera.kind !== 'running'} />
          {camera.kind === 'running' ? (
            <>
              <div className="package-source__frame" aria-hidden />
              <p className="package-source__camera-hint">{tr('msg-mobile-place-qr-in-box', 'QR kodu çerçevenin içine getirin')}</p>
            </>
          ) : null}
          {camera.kind === 'starting' ? <span className="package-spinner" role="progressbar" aria-label={tr('app-camera-starting', 'Kamera açılıyor')} /> : null}
          {camera.kind === 'failed' ? (
            <div className="package-source__camera-failure" role="status">
              {camera.permissionDenied ? <CameraOffIcon size={34} /> : <CameraIcon size={34} />}
              <strong>
                {camera.permissionDenied ? tr('app-camera-permission-required', 'Kamera izni gerekli') : tr('app-camera-could-not-start', 'Kamera başlatılamadı')}
              </strong>
              <span>
                {camera.permissionDenied
                  ? tr('app-enable-camera-permission', 'Telefon ayarlarından kamera iznini açıp bu ekranı yeniden açın.')
                  : tr('app-reopen-camera-screen', 'Ekranı kapatıp tekrar deneyin.')}
              </span>
            </div>
          ) : null}
        </div>
        <div className="package-source__or" role="separator">
          <span>{tr('app-or', 'veya')}</span>
        </div>
        <form className="package-source__form" onSubmit={submit} noValidate>
          <div className="text-field">
            <label className="text-field__label" htmlFor="package-source-link">
              {tr('lbl-paste-link', 'URL yapıştırın')}
            </label>
            <div className="text-field__row package-source__link-row">
              <LinkIcon size={20} className="icon package-source__link-icon" />
              <input
                ref={inputRef}
                id="package-source-link"
                className="text-field__input"
                type="url"
                inputMode="url"
                enterKeyHint="done"
                autoComplete="off"
                autoCapitalize="off"
                spellCheck={false}
                placeholder={tr('msg-enter-download-link', 'https://... veya paket kimliği')}
                value={link}
                aria-invalid={error === null ? undefined : true}
                aria-describedby={error === null ? undefined : 'package-source-link-error'}
                onChange={(event) => {
                  setLink(event.target.value);
                  // The error belonged to the former text and no longer fits once that is edited.
                  setError(null);
                }}
              />
              <IconButton label={tr('btn-paste-link', 'Panodan yapıştır')} onClick={() => void paste()}>
                <PasteIcon size={20} />
              </IconButton>
            </div>
            {error === null ? null : (
              <p className="package-source__error" id="package-source-link-error" role="alert" data-testid="package-source-error">
                {error}
              </p>
            )}
          </div>
          <Button
            type="submit"
            block
            disabled={checking}
            icon={checking ? <span className="package-spinner package-spinner--small" aria-hidden /> : <ArrowForwardIcon size={20} />}
          >
            {checking ? tr('app-checking-package', 'Paket aranıyor…') : tr('app-use-download-link', 'Bağlantıyı Kullan')}
          </Button>
        </form>
      </div>
    </div>
  );
}
