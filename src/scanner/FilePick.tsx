// A button-looking file picker for photos. It is emptied after each choice so the same photo can be chosen again.
import type { ChangeEvent } from 'react';

export const PHOTO_ACCEPT = 'image/jpeg,image/png,image/webp';

export interface FilePickProps {
  label: string;
  /** The input's accessible name when it differs from the label. */
  name?: string;
  multiple?: boolean;
  /** Ask the platform for the rear camera. */
  camera?: boolean;
  primary?: boolean;
  disabled?: boolean;
  onFiles: (files: File[]) => void;
}

export function FilePick({ label, name, multiple, camera, primary, disabled, onFiles }: FilePickProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])];
    event.target.value = '';
    if (files.length) onFiles(files);
  };
  return (
    <label className={`${primary ? 'primary' : 'secondary'} file-pick${disabled ? ' file-pick-disabled' : ''}`}>
      <input
        type="file"
        accept={PHOTO_ACCEPT}
        multiple={multiple}
        capture={camera ? 'environment' : undefined}
        disabled={disabled}
        aria-label={name}
        onChange={change}
      />
      <span>{label}</span>
    </label>
  );
}
