import '../styles/upload-progress.css';

/** How much of a picture has gone out, while it uploads: a bar and its percentage. */
export function UploadProgress({
  value,
  label = 'Uploading the picture',
}: {
  /** 0 to 1 while the picture uploads; undefined at rest, when nothing shows. */
  value: number | undefined;
  label?: string;
}) {
  if (value === undefined) return null;
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 100);
  return (
    <div class="upload-progress">
      <progress value={percent} max={100} aria-label={label} />
      <span class="upload-percent" aria-hidden="true">
        {percent}%
      </span>
    </div>
  );
}
