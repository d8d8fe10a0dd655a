import { type Camera } from '../camera/types';

/** Hands out the photos queued in `shots`, one per call; an empty queue is a cancelled capture. */
export class FakeCamera implements Camera {
  shots: string[] = [];

  async takePhoto(): Promise<string | undefined> {
    return this.shots.shift();
  }
}
