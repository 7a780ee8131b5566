// The carousel picture the page's inline script drew into the snapshot of Home (see
// platform/web/earlyPicture.ts) is the largest thing on the first screen. The start-up waits, briefly,
// until the phone has shown it before it sends its requests and mounts over the snapshot: the replies
// would share a slow network with the picture, and a mount before it arrived would replace it unseen,
// so that it showed only with the app's own render, later.
import { pictureShown } from '@/platform/web/pictureShown'

/** The snapshot's carousel box, where the page's inline script draws the first picture. */
export const EXAMPLES_BOX = '.kv-first-paint .examples-box'

/**
 * Resolves once the snapshot's picture has arrived and a frame has been drawn since; at once when the
 * snapshot holds no picture; after `limitMs` at the latest.
 */
export function snapshotPictureShown(limitMs: number): Promise<void> {
  return pictureShown(EXAMPLES_BOX, limitMs)
}
