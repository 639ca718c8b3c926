/** What the picker hands over: a temporary image and its size in pixels. */
export interface PickedImage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

export type PhotoSource = 'camera' | 'gallery';

export type PickResult =
  | { readonly kind: 'picked'; readonly images: readonly PickedImage[] }
  | { readonly kind: 'cancelled' }
  /** The permission was refused; the user can only grant it in the system settings now. */
  | { readonly kind: 'denied' };

export interface PhotoPicker {
  pick(source: PhotoSource): Promise<PickResult>;
  openSettings(): Promise<void>;
}
