import { Cubit } from '../../../core/state/cubit';
import type { MapPackage } from './map-state';
import type { ParcelSelectionHolder, ParcelSelectionState } from './map-screen-services';

/** Remembers the tapped parcel until the parcel detail state holder takes its place in the composition. */
export class StandInParcelSelection extends Cubit<ParcelSelectionState> implements ParcelSelectionHolder {
  constructor() {
    super({ parcelId: null, selectionSerial: 0 });
  }

  async selectParcel(_pkg: MapPackage, parcelId: string): Promise<void> {
    this.emit({ parcelId, selectionSerial: this.state.selectionSerial + 1 });
  }

  clearSelection(): void {
    this.emit({ parcelId: null, selectionSerial: this.state.selectionSerial });
  }
}
