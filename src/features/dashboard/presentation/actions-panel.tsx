/*
 * Shows a page with a title bar and two tabs, packages (with the add button inside) and
 * operations, and provides the function that pushes it. The selected tab is component state handed
 * to Radix as a controlled value, so a newly pushed panel starts afresh. Texts are looked up by
 * key, with the Turkish wording passed alongside.
 */
import { Tabs } from 'radix-ui';
import { useState } from 'react';
import { useTr } from '../../../app/localization';
import { useNavigator, type AppNavigator } from '../../../app/navigation';
import { AppBar } from '../../../ui/app-bar';
import { PackageAddButton } from '../../package/presentation/package-add-button';
import { BoxIcon, SlidersIcon } from '../../package/presentation/package-icons';
import { PackagesTab } from './packages-tab';
import { OperationsTab } from './operations-tab';
import './actions-panel.css';

/**
 * These strings must match the `value` of the triggers and contents below: Radix reports a plain
 * string, and the cast in `onValueChange` checks nothing at run time.
 */
type PanelTab = 'packages' | 'operations';

/** The dashboard's page for packages, settings and the account; it starts on the packages tab. */
export function ActionsPanel() {
  const tr = useTr();
  const navigator = useNavigator();
  const [tab, setTab] = useState<PanelTab>('packages');
  // Both titles are looked up once because the app bar, the tab list's label and the tabs all use
  // them.
  const packagesTitle = tr('lbl-mobile-data-packages', 'Paketler');
  const operationsTitle = tr('lbl-mobile-transactions', 'İşlemler');
  return (
    <div className="actions-panel" data-testid="actions-panel">
      <AppBar title={`${packagesTitle} / ${operationsTitle}`} onBack={() => navigator.maybePop()} backLabel={tr('btn-back', 'Geri')} />
      <Tabs.Root className="actions-panel__tabs" value={tab} onValueChange={(value) => setTab(value as PanelTab)}>
        <Tabs.List className="actions-panel__tab-list" aria-label={`${packagesTitle} / ${operationsTitle}`}>
          <Tabs.Trigger value="packages" className="actions-panel__tab actions-panel__tab--packages">
            <BoxIcon size={20} />
            {packagesTitle}
          </Tabs.Trigger>
          <Tabs.Trigger value="operations" className="actions-panel__tab actions-panel__tab--operations">
            <SlidersIcon size={20} />
            {operationsTitle}
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="packages" className="actions-panel__content actions-panel__content--packages">
          <PackagesTab>
            <PackageAddButton />
          </PackagesTab>
        </Tabs.Content>
        <Tabs.Content value="operations" className="actions-panel__content">
          <OperationsTab />
        </Tabs.Content>
      </Tabs.Root>
    </div>
  );
}

/** Pushes the actions panel over the dashboard. */
export function openActionsPanel(navigator: AppNavigator): Promise<unknown> {
  // The panel takes no props and finds its own navigator through the hook, so the argument serves
  // only this push.
  return navigator.push(<ActionsPanel />);
}
