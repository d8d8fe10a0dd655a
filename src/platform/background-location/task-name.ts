/** The name the platform knows the background position task by; the Android checks look for it. */
export const backgroundPositionsTask = 'background-positions';

/** The text of the notification shown while the updates run. */
export const backgroundNotificationTitle = 'Sharing your location with dispatch';
