import { useEffect, useState } from 'react';
import { BrokenImageIcon } from './editor-icons';

/** An object URL for the bytes while the component is shown; revoked afterwards. */
function useObjectUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}

/** A photo from its stored bytes; a broken-image icon when they do not decode. */
export function PhotoImage({ bytes, alt, fit }: { readonly bytes: Uint8Array; readonly alt: string; readonly fit: 'cover' | 'contain' }) {
  const url = useObjectUrl(bytes);
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [bytes]);
  if (broken) {
    return (
      <span className="photo-image photo-image--broken" role="img" aria-label={alt} data-broken="true">
        <BrokenImageIcon size={32} />
      </span>
    );
  }
  if (url === null) return <span className="photo-image" />;
  return <img className={`photo-image photo-image--${fit}`} src={url} alt={alt} onError={() => setBroken(true)} draggable={false} />;
}
