// Interface fixed; implementation in progress (saving and sharing).

/** What a save needs from the gallery that started it. */
export interface SaveHost {
  /** The gallery is still open. */
  isOpen: () => boolean;
  isDownloading: () => boolean;
  /** Sets the gallery's `downloading` flag and redraws. */
  setDownloading: (value: boolean) => void;
}

/** Starts a save of `url` into the phone's pictures; returns at once, reports by notices. */
export function downloadToGallery(_url: string, _host: SaveHost): void {
  throw new Error('saving is not built yet');
}

/** Opens the share sheet with the one-image text. */
export function shareSingle(_url: string): void {
  throw new Error('sharing is not built yet');
}

/**
 * Opens the share sheet with the selection text. `urls` are the selected positions turned into
 * URLs in selection order; an entry is undefined where a position has no image.
 */
export function shareSelected(_fabricName: string, _urls: readonly (string | undefined)[]): void {
  throw new Error('sharing is not built yet');
}
