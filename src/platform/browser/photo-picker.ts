import type { PhotoPicker, PickedPhoto } from '../contracts';

// Camera and gallery through a file input: on phones `capture` opens the camera app, and the
// picked files are read whole and handed over byte for byte (no re-encoding, no resizing).

function chooseFiles(options: { readonly multiple: boolean; readonly capture: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // Kept in the document so the chooser works in every engine and tests can find it.
    document.body.append(input);
    input.click();
  });
}

/** Reads the files one after the other, in the order picked; a file that cannot be read fails the pick. */
async function readAll(files: readonly File[]): Promise<PickedPhoto[]> {
  const photos: PickedPhoto[] = [];
  for (const file of files) {
    photos.push({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
  }
  return photos;
}

export class BrowserPhotoPicker implements PhotoPicker {
  async captureFromCamera(): Promise<PickedPhoto | null> {
    const photos = await readAll((await chooseFiles({ multiple: false, capture: true })).slice(0, 1));
    return photos[0] ?? null;
  }

  async pickFromGallery(): Promise<PickedPhoto[]> {
    return readAll(await chooseFiles({ multiple: true, capture: false }));
  }
}
