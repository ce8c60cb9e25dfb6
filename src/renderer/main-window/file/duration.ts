/** An audio file's length, read from its metadata by the page's own media element. */

export const METADATA_WAIT_MS = 4000;

/**
 * The duration in whole milliseconds, or 0 when the file gives none: a load error, a length
 * that is not a finite number above 0 (a recorder's WebM), or no metadata within 4 seconds.
 */
export function durationOf(bytes: Uint8Array, type: string): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type || 'audio/mp4' }),
    );
    const media = document.createElement('audio');
    media.preload = 'metadata';
    let done = false;
    const finish = (ms: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      media.onloadedmetadata = null;
      media.onerror = null;
      // Let the element drop the resource before the address is freed.
      media.removeAttribute('src');
      media.load();
      URL.revokeObjectURL(url);
      resolve(ms);
    };
    const timer = setTimeout(() => finish(0), METADATA_WAIT_MS);
    media.onloadedmetadata = () => {
      const seconds = media.duration;
      finish(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);
    };
    media.onerror = () => finish(0);
    media.src = url;
  });
}
