/*
 * Answers location questions from public fields that a test sets beforehand, and counts prompts
 * and position requests for it to check afterwards. A prompt overwrites `permission` with
 * `promptAnswer`, so later checks agree with it.
 */
import { type LocationPermission, type LocationPort, type PlatformPosition } from '../location/types';

/** A scripted location service that records how it was asked. */
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the system prompt answers. */
  promptAnswer: LocationPermission = 'whileInUse';
  /**
   * Set an `Error` here to make `currentPosition` reject with it.
   */
  position: PlatformPosition | Error = {
    latitude: 12.9716,
    longitude: 77.5946,
    accuracy: 8,
    speed: 0,
    heading: 0,
  };
  prompts = 0;
  positionRequests: { distanceFilterM: number }[] = [];

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  async currentPosition(options: { distanceFilterM: number }): Promise<PlatformPosition> {
    // Recorded before the throw, so failed requests show up too.
    this.positionRequests.push(options);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
