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
  /** Keeps a picked image's bytes under `key`, beyond a restart; gives what to store for it. */
  keep(key: string, image: PickedImage): Promise<PickedImage>;
  /** A stored image drawable and sendable again; null when its bytes are gone. */
  restore(image: PickedImage): Promise<PickedImage | null>;
  /** Lets the image kept under `key` go. */
  forget(key: string): Promise<void>;
}
