/** An image file chosen by the driver: its location and its own file name. */
export interface PickedImage {
  uri: string;
  name: string;
}

export interface ImagePicker {
  /** null when the driver cancels. */
  pickFromGallery(): Promise<PickedImage | null>;
  /** Rear camera preferred; null when the driver cancels. */
  takePhoto(): Promise<PickedImage | null>;
}
