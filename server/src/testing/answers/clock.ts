/** The recording's fixed clock and time zone. */
/** 10:30 in Bengaluru on a Monday: the demo day's morning is played, its afternoon is to come. */
export const RECORDING_CLOCK = Date.parse('2027-01-04T05:00:00.000Z');
export const RECORDING_TIME_ZONE = 'Asia/Kolkata';
export const RECORDING_OFFSET_MINUTES = -330;
/** Each request is made one second after the one before it, so times tell the changes apart. */
export const STEP_MS = 1000;
