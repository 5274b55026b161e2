/*
 * Draws a native drop-down with two choices for colouring parcels, one of them off. It is fully
 * controlled: the chosen kind comes in from the parent and a change only goes out through the
 * callback, so the selection moves once the parent passes the new value back. The same value also
 * picks the icon, a ruler for the survey status and a palette otherwise.
 */
import { useTr } from '../../../app/localization';
import { MapThematicKind } from '../../map/presentation/map-state';
import { PaletteIcon, RulerIcon } from './dashboard-screen-icons';
import './thematic-selector.css';

export interface ThematicSelectorProps {
  readonly value: MapThematicKind;
  /** Only when the open package has parcel features. */
  readonly enabled: boolean;
  readonly onChange: (value: MapThematicKind) => void;
}

/** The compact drop-down of the parcel colouring. */
export function ThematicSelector({ value, enabled, onChange }: ThematicSelectorProps) {
  const tr = useTr();
  // Built on each render so that the labels follow the translator. The change handler does not
  // look choices up here: it tests for the survey kind by name and reports anything else as none,
  // so a third entry also needs a branch there.
  const items: readonly { value: MapThematicKind; label: string }[] = [
    { value: MapThematicKind.none, label: tr('app-thematic-off', 'Tematik Seçim Kapalı') },
    { value: MapThematicKind.surveyParcelStatus, label: tr('app-thematic-survey-parcel-status', 'Mesaha - Parsel Durumu') },
  ];
  return (
    <label className={`thematic-selector${enabled ? '' : ' thematic-selector--disabled'}`}>
      {value === MapThematicKind.surveyParcelStatus ? <RulerIcon size={18} className="icon thematic-selector__icon--amber" /> : <PaletteIcon size={18} className="icon thematic-selector__icon" />}
      <select
        className="thematic-selector__select"
        data-testid="thematic-selector"
        value={value}
        disabled={!enabled}
        aria-label={tr('app-thematic-choice', 'Parsel renklendirmesi')}
        onChange={(event) => onChange(event.target.value === MapThematicKind.surveyParcelStatus ? MapThematicKind.surveyParcelStatus : MapThematicKind.none)}
      >
        {items.map((item) => (
          <option key={item.value} value={item.value}>
            {item.label}
          </option>
        ))}
      </select>
    </label>
  );
}
