import Cropper from 'cropperjs';
import { useEffect, useRef, useState } from 'preact/hooks';

/** Pixel size of the cut-out picture: square, as profile pictures show. */
const CROP_SIZE = 512;

/** The crop region: a square, movable and resizable, over most of the picture. */
const TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image rotatable scalable skewable translatable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="select" plain></cropper-handle>' +
  '<cropper-selection initial-coverage="0.8" aspect-ratio="1" movable resizable>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

/**
 * "Choose file", the crop area (the view's width, 350 px high; a picture dropped onto it is taken
 * too) and "Upload". Each time the picture or the region changes, `onCrop` receives the cut-out
 * as a PNG data URL; until a picture is chosen it receives nothing.
 */
export function PictureEditor({
  onCrop,
  onUpload,
}: {
  onCrop: (dataUrl: string) => void;
  onUpload: () => void;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [source, setSource] = useState<string | undefined>(undefined);
  // Takes the cut-out now, once the picture is ready: a quick "Upload" does not outrun the cropper.
  const cutOut = useRef<(() => Promise<string | undefined>) | undefined>(undefined);

  function choose(file: File | undefined) {
    if (!file?.type.startsWith('image/')) return;
    setSource(URL.createObjectURL(file));
  }

  useEffect(() => {
    const holder = area.current;
    if (!holder || !source) return;
    const img = document.createElement('img');
    img.alt = 'The picture to cut out';
    img.src = source;
    holder.replaceChildren(img);
    const cropper = new Cropper(img, { template: TEMPLATE });
    const selection = cropper.getCropperSelection();
    let live = true;
    let pending = 0;
    // The region's change event comes before the change is drawn; the cut-out is taken after it.
    const crop = () => {
      cancelAnimationFrame(pending);
      pending = requestAnimationFrame(() => {
        selection
          ?.$toCanvas({ width: CROP_SIZE, height: CROP_SIZE })
          .then((canvas) => {
            if (live) onCrop(canvas.toDataURL('image/png'));
          })
          .catch(() => {});
      });
    };
    cutOut.current = async () => {
      await cropper.getCropperImage()?.$ready();
      const canvas = await selection?.$toCanvas({ width: CROP_SIZE, height: CROP_SIZE });
      return canvas?.toDataURL('image/png');
    };
    selection?.addEventListener('change', crop);
    cropper.getCropperImage()?.addEventListener('transform', crop);
    void cropper
      .getCropperImage()
      ?.$ready()
      .then(() => {
        selection?.$center();
        crop();
      })
      .catch(() => {});
    return () => {
      live = false;
      cutOut.current = undefined;
      cancelAnimationFrame(pending);
      cropper.destroy();
      holder.replaceChildren();
    };
  }, [source]);

  useEffect(() => () => source && URL.revokeObjectURL(source), [source]);

  return (
    <div class="picture-editor">
      <label class="btn choose-file">
        Choose file
        <input
          class="visually-hidden"
          type="file"
          accept="image/*"
          onChange={(e) => choose(e.currentTarget.files?.[0])}
        />
      </label>
      {/* biome-ignore lint/a11y/useSemanticElements: a drop target for the pointer, labelled for screen readers; "Choose file" is the keyboard path */}
      <div
        ref={area}
        role="group"
        class={`crop-area${source ? '' : ' empty'}`}
        aria-label={source ? 'Crop area' : 'Crop area: choose a picture or drop one here'}
        onDragOver={(e) => e.preventDefault()}
        onDrop={(e) => {
          e.preventDefault();
          choose(e.dataTransfer?.files?.[0]);
        }}
      />
      <button
        type="button"
        class="btn"
        onClick={async () => {
          const taken = await cutOut.current?.().catch(() => undefined);
          if (taken) onCrop(taken);
          onUpload();
        }}
      >
        Upload
      </button>
    </div>
  );
}
