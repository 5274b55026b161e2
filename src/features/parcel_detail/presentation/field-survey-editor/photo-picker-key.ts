import { serviceKey } from '../../../../app/providers';
import type { PhotoPicker, PhotoResizer } from '../../../../platform/contracts';

/** The camera and gallery of the editor's photo tab, provided by the composition root. */
export const PhotoPickerKey = serviceKey<PhotoPicker>('PhotoPicker');

/** Brings picked photos to the size chosen in the transfer settings. */
export const PhotoResizerKey = serviceKey<PhotoResizer>('PhotoResizer');
