import { useTr } from './localization';

/** Shown by a second tab while the first one runs the application. */
export function OtherTabNotice() {
  const tr = useTr();
  return (
    <div className="center-message" role="status" aria-live="polite">
      <h1 className="app-bar__title">{tr('app-title', 'Dravelin')}</h1>
      <p>{tr('app-open-in-other-tab', 'Uygulama başka bir sekmede açık. O sekme kapatılınca burada açılacak.')}</p>
    </div>
  );
}
