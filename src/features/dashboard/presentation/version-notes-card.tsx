/*
 * Shows the release notes as a card that folds open, one section per version with its notes as a
 * bullet list. The language from the localisation hook selects both the card's title and the list
 * of notes, so a language change redraws both together. The sections follow the order of the
 * supplied list, as nothing is sorted here.
 */
import { Collapsible } from 'radix-ui';
import { useState } from 'react';
import { useLocalizations } from '../../../app/localization';
import { actionsPanelTitles } from './actions-panel-titles';
import '../../../ui/settings-card.css';
import { ExpandIcon, ReleaseIcon } from './operations-icons';
import { releaseNotes } from './version-notes';

/** The collapsible release notes in the interface language; closed at first. */
export function VersionNotesCard() {
  const { language } = useLocalizations();
  // Kept in the component, so the card is closed again after it is unmounted and mounted anew,
  // while a language change leaves it as it was.
  const [open, setOpen] = useState(false);
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} className="settings-card" data-testid="version-card">
      <Collapsible.Trigger className="ops-collapsible__header">
        <ReleaseIcon size={24} className="icon actions-card__icon" />
        <span className="ops-collapsible__title">{actionsPanelTitles(language).version}</span>
        <ExpandIcon size={20} className="icon settings-card__chevron" />
      </Collapsible.Trigger>
      <Collapsible.Content className="settings-card__content ops-collapsible__content">
        {releaseNotes(language).map((release) => (
          <section key={release.version} className="version-notes__release">
            <h3 className="version-notes__version">{release.version}</h3>
            <ul className="version-notes__list">
              {release.notes.map((note) => (
                <li key={note} className="version-notes__note">
                  <span aria-hidden>•</span> {note}
                </li>
              ))}
            </ul>
          </section>
        ))}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
