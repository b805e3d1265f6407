/*
 * Shows an image that can only be had with the bearer token, which a plain img address could not
 * send. The effect fetches the bytes through `DispatchApi.bytes`, wraps them in a Blob and gives
 * the object URL to the img; until then a placeholder is drawn, or the failure's text.
 */
import { useEffect, useState } from 'react';
import { shownFailure } from './console_format';
import type { DispatchApi } from './dispatch_api';

/** A photo or signature of the backend's: fetched with the dispatcher's token, shown from memory. */
export function AuthorizedImage({
  api,
  url,
  alt,
  className,
  onOpen,
}: {
  api: DispatchApi;
  url: string;
  alt: string;
  className?: string;
  onOpen?: (objectUrl: string) => void;
}) {
  const [source, setSource] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Set by the cleanup, so that an answer arriving after it creates no object URL that nothing
    // would revoke.
    let discarded = false;
    let objectUrl: string | null = null;
    api.bytes(url).then(
      ({ bytes, type }) => {
        if (discarded) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        setSource(objectUrl);
      },
      (error: unknown) => {
        if (!discarded) setFailure(shownFailure(error));
      },
    );
    return () => {
      discarded = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [api, url]);

  if (failure) return <span className="console-image console-image--failed">{failure}</span>;
  if (source === null) {
    return (
      <span className="console-image console-image--loading">
        <span className="console-visually-hidden">Loading {alt}</span>
      </span>
    );
  }
  const image = <img className={className ?? 'console-image'} src={source} alt={alt} />;
  if (!onOpen) return image;
  // The URL handed to `onOpen` works only until the cleanup above revokes it.
  return (
    <button type="button" className="console-image-button" onClick={() => onOpen(source)} aria-label={`Enlarge ${alt}`}>
      {image}
    </button>
  );
}
