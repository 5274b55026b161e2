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

type CameraLook = { readonly kind: 'starting' } | { readonly kind: 'running' } | { readonly kind: 'failed'; readonly permissionDenied: boolean };

/** The full page where a package is chosen; the navigator result is the scanned or entered text. */
export function PackageSourceSheet() {
  const tr = useTr();
  const navigator = useNavigator();
  const alive = usePageAlive();
  const scanner = useOptionalService(QrScannerKey);
  const clipboard = useOptionalService(ClipboardKey);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const closed = useRef(false);
  const [camera, setCamera] = useState<CameraLook>({ kind: 'starting' });
  const [link, setLink] = useState('');
  const [cursorAtEnd, setCursorAtEnd] = useState(0);

  const close = (result: string | undefined) => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop(result);
  };

  useEffect(() => {
    const video = videoRef.current;
    if (!scanner || !video) {
      setCamera({ kind: 'failed', permissionDenied: false });
      return;
    }
    let session: { stop(): void } | null = null;
    let disposed = false;
    scanner
      .start(video, (codes) => {
        // After the first accepted code every further detection is dropped.
        if (disposed || closed.current) return;
        const text = acceptedQrText(codes);
        if (text !== null) close(text);
      })
      .then(
        (started) => {
          if (disposed) started.stop();
          else {
            session = started;
            setCamera({ kind: 'running' });
          }
        },
        (error: unknown) => {
          if (!disposed) setCamera({ kind: 'failed', permissionDenied: error instanceof CameraFailure && error.kind === 'permissionDenied' });
        },
      );
    return () => {
      disposed = true;
      session?.stop();
    };
  }, [scanner]);

  useLayoutEffect(() => {
    if (cursorAtEnd === 0) return;
    const input = inputRef.current;
    if (input) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  }, [cursorAtEnd]);

  const paste = async () => {
    const text = await clipboard?.readText().catch(() => null);
    if (!alive() || closed.current || text === null || text === undefined) return;
    setLink(text.trim());
    setCursorAtEnd((n) => n + 1);
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const text = link.trim();
    if (text === '') {
      showTopSnackBar(tr('msg-enter-download-link', 'Bir URL veya paket kimliği girin.'));
      return;
    }
    close(text);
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
                onChange={(event) => setLink(event.target.value)}
              />
              <IconButton label={tr('btn-paste-link', 'Panodan yapıştır')} onClick={() => void paste()}>
                <PasteIcon size={20} />
              </IconButton>
            </div>
          </div>
          <Button type="submit" block icon={<ArrowForwardIcon size={20} />}>
            {tr('app-use-download-link', 'Bağlantıyı Kullan')}
          </Button>
        </form>
      </div>
    </div>
  );
}
