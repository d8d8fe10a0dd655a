// The provider and hooks live beside the stream in live-events.tsx; this name is kept for imports.
export { LiveEventsProvider, useLiveEvent, useLiveEvents, useLiveStatus } from './live-events';
