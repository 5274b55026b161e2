import { Collapsible } from 'radix-ui';
import { useState } from 'react';
import { useLocalizations } from '../../app/localization';
import { useChangeSource, useService } from '../../app/providers';
import { ServerSettingsController } from '../../core/config/server-settings-controller';
import { ExpandIcon, ServerIcon } from './server-settings-icons';
import { ServerSettingsForm } from './server-settings-form';
import { serverSettingsText } from './server-settings-text';
import './server-settings.css';

/** The collapsible server settings card of the operations tab; closed at first. */
export function ServerSettingsAccordion() {
  const controller = useService(ServerSettingsController);
  const { language } = useLocalizations();
  const baseUrl = useChangeSource(controller, () => controller.baseUrl);
  const [open, setOpen] = useState(false);
  const text = serverSettingsText(language);
  const kind = controller.usesCustomServer ? text.customServer : text.defaultServer;
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} className="server-settings" data-testid="server-settings">
      <Collapsible.Trigger className="server-settings__header">
        <span className="server-settings__badge">
          <ServerIcon size={22} />
        </span>
        <span className="server-settings__heading">
          <span className="server-settings__title">{text.title}</span>
          <span className="server-settings__subtitle" data-testid="server-settings-subtitle">{`${kind} · ${baseUrl}`}</span>
        </span>
        <ExpandIcon size={20} className="icon server-settings__chevron" />
      </Collapsible.Trigger>
      <Collapsible.Content className="server-settings__content">
        <ServerSettingsForm key={controller.defaultBaseUrl} controller={controller} language={language} />
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
