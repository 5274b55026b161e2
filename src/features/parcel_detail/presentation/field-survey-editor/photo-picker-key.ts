import { serviceKey } from '../../../../app/providers';
import type { PhotoPicker } from '../../../../platform/contracts';

/** The camera and gallery of the editor's photo tab, provided by the composition root. */
export const PhotoPickerKey = serviceKey<PhotoPicker>('PhotoPicker');
