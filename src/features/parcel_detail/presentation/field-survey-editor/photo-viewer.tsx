/*
 * Shows the photos side by side in a horizontally scrolling strip, each slide being taken as one
 * strip width. The scroll position is the source of truth: swipes and arrow keys both move the
 * strip, and the scroll handler then derives the index that the title shows.
 */
import { useEffect, useRef, useState } from 'react';
import { useTr } from '../../../../app/localization';
import { useNavigator } from '../../../../app/navigation';
import { AppBar } from '../../../../ui/app-bar';
import { PhotoImage } from './photo-image';

export interface ViewedPhoto {
  /**
   * Used as the React key of the slide, so it must be unique within the list.
   */
  readonly key: string;
  readonly bytes: Uint8Array;
}

/** Full-screen photos on black, swiped one at a time; the title carries the position. */
export function PhotoViewer({ photos, startIndex }: { readonly photos: readonly ViewedPhoto[]; readonly startIndex: number }) {
  const tr = useTr();
  const navigator = useNavigator();
  // Clamped to the list: a start of 5 with three photos becomes 2, and an empty list gives 0.
  const start = Math.min(Math.max(0, startIndex), Math.max(0, photos.length - 1));
  const [index, setIndex] = useState(start);
  const strip = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const element = strip.current;
    if (element) element.scrollLeft = start * element.clientWidth;
  }, [start]);

  // Only scrolls; the index follows from the scroll events.
  const goTo = (next: number) => {
    const element = strip.current;
    const clamped = Math.min(Math.max(0, next), photos.length - 1);
    if (element) element.scrollTo({ left: clamped * element.clientWidth, behavior: 'smooth' });
  };

  const title = `${tr('app-photo-preview', 'Fotoğraf Önizleme')} ${photos.length === 0 ? 0 : index + 1}/${photos.length}`;
  return (
    <div
      className="photo-viewer"
      onKeyDown={(event) => {
        if (event.key === 'ArrowRight') goTo(index + 1);
        if (event.key === 'ArrowLeft') goTo(index - 1);
      }}
    >
      <AppBar title={title} onBack={() => navigator.maybePop()} backLabel={tr('btn-back', 'Geri')} />
      <div
        ref={strip}
        className="photo-viewer__strip"
        tabIndex={0}
        aria-label={title}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Rounds to the nearest slide: at width 400, an offset of 610 gives 1.525 and so index
          // 2. A zero width is skipped because dividing by it gives no usable index.
          if (element.clientWidth > 0) setIndex(Math.min(photos.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth))));
        }}
      >
        {photos.map((photo, position) => (
          <div key={photo.key} className="photo-viewer__slide">
            <PhotoImage bytes={photo.bytes} alt={`${position + 1}/${photos.length}`} fit="contain" />
          </div>
        ))}
      </div>
    </div>
  );
}
