export interface Camera {
  /**
   * One photo from the rear camera (JPEG quality 0.75, full size, metadata kept): a path or URL the
   * documents port can copy and upload. Undefined when the driver cancels, the camera permission is
   * refused or the capture fails; the caller then has no photo, as before.
   */
  takePhoto(): Promise<string | undefined>;
}
