/*
 * Draws three buttons from one array of entries, so their markup is written once. The bar holds no
 * state: whether the boundary is shown comes in as a prop, and presses go out through the
 * callbacks.
 */
import type { ReactNode } from 'react';
import { useTr } from '../../../app/localization';
import { CropFreeIcon, LayersIcon, TuneIcon } from './dashboard-screen-icons';
import './bottom-tab-bar.css';

export interface BottomTabBarProps {
  /** Entry 1 is active while the package boundary is shown. */
  readonly boundaryActive: boolean;
  readonly onLayers: () => void;
  /**
   * Reports the press only; the button changes its look when the owner passes a new
   * `boundaryActive`.
   */
  readonly onBoundary: () => void;
  readonly onOperations: () => void;
}

interface Entry {
  /**
   * Serves as React key and in the test id ("layers" gives "tab-layers"), and 'boundary' also
   * decides which button gets `aria-pressed`.
   */
  readonly key: string;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Reaches the stylesheet as the custom property `--accent`.
   */
  readonly accent: string;
  readonly active: boolean;
  readonly onPress: () => void;
}

/** The floating bar with layers, package boundary and operations. */
export function BottomTabBar({ boundaryActive, onLayers, onBoundary, onOperations }: BottomTabBarProps) {
  const tr = useTr();
  // Layers and operations are fixed to inactive, so only the boundary entry can get the active
  // class. It is also the only toggle: the others pass undefined for `aria-pressed`, which leaves
  // the attribute out.
  const entries: readonly Entry[] = [
    { key: 'layers', label: tr('lbl-mobile-layers', 'Katmanlar'), icon: <LayersIcon size={22} />, accent: '#40916C', active: false, onPress: onLayers },
    { key: 'boundary', label: tr('lbl-mobile-packet-boundary', 'Paket Sınırı'), icon: <CropFreeIcon size={22} />, accent: '#E9C46A', active: boundaryActive, onPress: onBoundary },
    { key: 'operations', label: tr('lbl-mobile-operations', 'İşlemler'), icon: <TuneIcon size={22} />, accent: '#E76F51', active: false, onPress: onOperations },
  ];
  return (
    <nav className="bottom-tab-bar" data-testid="bottom-tab-bar">
      {entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className={`bottom-tab-bar__entry${entry.active ? ' bottom-tab-bar__entry--active' : ''}`}
          style={{ ['--accent' as string]: entry.accent }}
          data-testid={`tab-${entry.key}`}
          aria-pressed={entry.key === 'boundary' ? entry.active : undefined}
          onClick={entry.onPress}
        >
          {entry.icon}
          <span className="bottom-tab-bar__label">{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}
