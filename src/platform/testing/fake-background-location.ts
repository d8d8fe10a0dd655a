import {
  type BackgroundLocationPort,
  type BackgroundPermission,
  type BackgroundPositionsHandler,
} from '../background-location/types';
import { type PlatformPosition } from '../location/types';

/** Background updates over memory: a test answers the permission and delivers positions itself. */
export class FakeBackgroundLocation implements BackgroundLocationPort {
  readonly isSupported: boolean;
  permission: BackgroundPermission = 'denied';
  /** What the system's question answers. */
  promptAnswer: BackgroundPermission = 'granted';
  prompts = 0;
  running = false;
  /** What a start raises, as a phone that will not start the service does. */
  startFailure: Error | undefined;
  /** Every start and stop, in order. */
  readonly calls: ('start' | 'stop')[] = [];
  private handler: BackgroundPositionsHandler | undefined;

  constructor(options: { supported?: boolean } = {}) {
    this.isSupported = options.supported ?? true;
  }

  async checkPermission(): Promise<BackgroundPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<BackgroundPermission> {
    this.prompts += 1;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startFailure) throw this.startFailure;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }

  onBackgroundPositions(handler: BackgroundPositionsHandler): void {
    this.handler = handler;
  }

  /** Delivers positions as the platform does, also when no screen runs; waits for the handler. */
  async deliver(...positions: PlatformPosition[]): Promise<void> {
    if (!this.handler) throw new Error('no handler was given for background positions');
    await this.handler(positions);
  }
}
