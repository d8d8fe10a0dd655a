/*
 * Runs the shared console-day scenario on the server serveApp starts.
 */
import { serveApp } from '../server/src/testing/served-server';
import { describeConsoleDay } from './console-day';

describeConsoleDay('the console’s day on one server and its SQLite file', serveApp);
