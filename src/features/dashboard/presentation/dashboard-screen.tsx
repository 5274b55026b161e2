import { useTr } from '../../../app/localization';
import { AppBar } from '../../../ui/app-bar';
import { Card } from '../../../ui/card';
import { LeafIcon } from '../../../ui/icons';
import './dashboard-screen.css';

export interface DashboardScreenProps {
  /** Name of the package open on the map, null while none is open. */
  readonly openPackageName?: string | null;
}

/** The main screen at "/dashboard". The map and its bars take this place once they exist. */
export function DashboardScreen({ openPackageName = null }: DashboardScreenProps) {
  const tr = useTr();
  return (
    <div className="dashboard">
      <AppBar title={tr('app-title', 'Dravelin')} />
      <main className="page-body page-body--narrow">
        <Card className="dashboard__package" aria-live="polite">
          <div className="dashboard__package-row">
            <LeafIcon size={28} className="icon dashboard__package-icon" />
            <p className="dashboard__package-text" data-testid="dashboard-package">
              {openPackageName === null
                ? tr('app-no-open-package', 'Açık paket yok')
                : tr('app-open-package', 'Açık paket: {0}', { arguments: [openPackageName] })}
            </p>
          </div>
        </Card>
      </main>
    </div>
  );
}
