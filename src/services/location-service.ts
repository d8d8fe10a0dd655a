import { type LocationPort, type PlatformPosition } from '../platform/location/types';

export interface GpsFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number;
  readonly speedMps?: number;
  readonly heading?: number;
}

/** Exactly one of the two is set by `currentFix`. */
export interface LocationResult {
  readonly fix?: GpsFix;
  readonly error?: string;
}

const readable = (value: number | null): number | undefined =>
  value !== null && Number.isFinite(value) && value >= 0 ? value : undefined;

/** A sample of a platform position. */
export const fixOf = (position: PlatformPosition): GpsFix => ({
  latitude: position.latitude,
  longitude: position.longitude,
  // An accuracy the platform cannot state is sent as 0 rather than dropping the sample.
  accuracyM: position.accuracy ?? 0,
  speedMps: readable(position.speed),
  heading: readable(position.heading),
});

/** One position sample, with the location switch and the runtime permission handled on the way. */
export class LocationService {
  constructor(private readonly port: LocationPort) {}

  /** Ordinary outcomes are results; only a platform failure reading the switch or permission raises. */
  async currentFix(): Promise<LocationResult> {
    if ((await this.port.isServiceEnabled()) !== true) {
      return { error: 'Turn on location services to share GPS.' };
    }
    let permission = await this.port.checkPermission();
    if (permission === 'denied') permission = await this.port.requestPermission();
    if (permission === 'denied') return { error: 'Location permission denied.' };
    if (permission === 'deniedForever') {
      return { error: 'Location permission blocked. Enable it in device settings.' };
    }

    try {
      return { fix: fixOf(await this.port.currentPosition({ distanceFilterM: 10 })) };
    } catch {
      return { error: 'Could not read GPS fix.' };
    }
  }

  /** Whether the driver has let the app read the position while it is in use; never prompts. */
  async hasInUsePermission(): Promise<boolean> {
    const permission = await this.port.checkPermission();
    return permission === 'whileInUse' || permission === 'always';
  }
}
