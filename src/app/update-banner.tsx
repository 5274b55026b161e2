/*
 * Shows a banner while a new release is waiting and switches to it on request. The waiting state
 * follows `appUpdate` through a subscription that ends with the component, and a press on the
 * button waits for `busyWork` to go idle before the update is applied.
 */
import { useEffect, useState } from 'react';
import { busyWork } from '../core/state/busy-work';
import { useTr } from './localization';
import { appUpdate } from './service-worker';
import './update-banner.css';

/** Offers a waiting release; the reload waits for any download, upload or save to end. */
export function UpdateBanner() {
  const tr = useTr();
  const [waiting, setWaiting] = useState(appUpdate.isWaiting);
  const [deferred, setDeferred] = useState(false);
  useEffect(() => appUpdate.subscribe(() => setWaiting(appUpdate.isWaiting)), []);
  if (!waiting) return null;
  const reload = async () => {
    // Set only when there is work to wait for; it swaps the text and removes the button, so the
    // wait cannot be started twice.
    if (busyWork.isBusy) setDeferred(true);
    await busyWork.whenIdle();
    appUpdate.apply();
  };
  return (
    <div className="update-banner" role="status" data-testid="update-banner">
      <span className="update-banner__text">
        {deferred ? tr('app-update-after-work', 'Yeni sürüm, süren işlem bitince açılacak…') : `${tr('app-update-ready', 'Yeni sürüm hazır')} —`}
      </span>
      {deferred ? null : (
        <button type="button" className="update-banner__action" onClick={() => void reload()}>
          {tr('app-update-reload', 'Yenile')}
        </button>
      )}
    </div>
  );
}
