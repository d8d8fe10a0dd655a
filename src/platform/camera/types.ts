export interface Camera {
  /** One photo from the rear camera (JPEG, quality 0.75); the file's path, or undefined when cancelled. */
  takePhoto(): Promise<string | undefined>;
}
