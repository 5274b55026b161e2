/*
 * Shows which server is in use in a card header and holds the settings form in the card's body.
 * The controller is the shared service, so header and form work on the same address. The form is
 * keyed by the default address: if that changes, React mounts a new form instead of keeping the
 * old one's state.
 */
import { Collapsible } from 'radix-ui';
import { useState } from 'react';
import { useLocalizations } from '../../app/localization';
import { useChangeSource, useService } from '../../app/providers';
import { ServerSettingsController } from '../../core/config/server-settings-controller';
import { ExpandIcon, ServerIcon } from './server-settings-icons';
import { ServerSettingsForm } from './server-settings-form';
import { serverSettingsText } from './server-settings-text';
import '../../ui/settings-card.css';
import './server-settings.css';

/** The collapsible server settings card of the operations tab; closed at first. */
export function ServerSettingsAccordion() {
  const controller = useService(ServerSettingsController);
  const { language } = useLocalizations();
  // Read through the controller's change source, so that an address saved or reset in the form
  // below also reaches the subtitle.
  const baseUrl = useChangeSource(controller, () => controller.baseUrl);
  // Local to this component, so the card is closed again after a remount.
  const [open, setOpen] = useState(false);
  // Worked out on each render, so header texts follow a language switch.
  const text = serverSettingsText(language);
  const kind = controller.usesCustomServer ? text.customServer : text.defaultServer;
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} className="settings-card" data-testid="server-settings">
      <Collapsible.Trigger className="settings-card__header">
        <span className="settings-card__badge server-settings__badge">
          <ServerIcon size={22} />
        </span>
        <span className="settings-card__heading">
          <span className="settings-card__title">{text.title}</span>
          <span className="settings-card__subtitle server-settings__subtitle" data-testid="server-settings-subtitle">{`${kind} · ${baseUrl}`}</span>
        </span>
        <ExpandIcon size={20} className="icon settings-card__chevron" />
      </Collapsible.Trigger>
      <Collapsible.Content className="settings-card__content">
        <ServerSettingsForm key={controller.defaultBaseUrl} controller={controller} language={language} />
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
