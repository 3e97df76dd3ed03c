/*
 * Frames the image-generation settings form in a centred, padded column of limited width.
 */
import { ImageGenerationSettings } from './ImageGenerationSettings';

/** The image-generation settings screen. */
export function ImageGenerationPage() {
  return (
    <div data-testid="image-generation-page" className="mx-auto flex w-full max-w-5xl flex-col p-6">
      <ImageGenerationSettings />
    </div>
  );
}
