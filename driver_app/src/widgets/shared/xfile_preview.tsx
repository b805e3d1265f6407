import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { technicalDescription } from '../../models/exceptions';
import type { FileReaderPort } from '../../platform/file_reader';
import './shared_widgets.css';

type Preview = { state: 'reading' } | { state: 'unreadable' } | { state: 'shown'; url: string };

/** All bytes of a picked photo: a blob or data URL as such, anything else as a path in the app's file store. */
async function _read(file: string, files: FileReaderPort): Promise<Blob> {
  if (file.startsWith('blob:') || file.startsWith('data:')) return (await fetch(file)).blob();
  const { bytes } = await files.readFile(file);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/**
 * A photo the driver has just taken or picked, cropped to cover its box. A file that cannot be read
 * (deleted since it was picked, say) or decoded shows a notice instead of failing.
 */
export function XFilePreview({ file, files }: { file: string; files: FileReaderPort }) {
  const [preview, setPreview] = useState<Preview>({ state: 'reading' });

  useEffect(() => {
    let current = true;
    let url: string | null = null;
    setPreview({ state: 'reading' });
    _read(file, files).then(
      (blob) => {
        url = URL.createObjectURL(blob);
        if (current) setPreview({ state: 'shown', url });
      },
      (error: unknown) => {
        console.warn(`XFilePreview: ${file} cannot be read: ${technicalDescription(error)}`);
        if (current) setPreview({ state: 'unreadable' });
      },
    );
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [file, files]);

  if (preview.state === 'reading') {
    return (
      <div className="xfile-preview xfile-preview-box" aria-busy="true">
        <IonSpinner />
      </div>
    );
  }
  if (preview.state === 'unreadable') {
    return <div className="xfile-preview xfile-preview-box xfile-preview-unreadable">Unable to preview image</div>;
  }
  return (
    <div className="xfile-preview">
      <img
        className="xfile-preview-image"
        src={preview.url}
        alt="Selected"
        onError={() => setPreview({ state: 'unreadable' })}
      />
    </div>
  );
}
