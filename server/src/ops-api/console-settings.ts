import { type Area } from '../http/typed';

import { opsHandle } from './route-handle';

/** What the console learns of the server's settings: only what it draws with. */
export const consoleSettingsRoutes: Area = async (app, { deps }) => {
  const handle = opsHandle(app, deps);
  const answer = { map_style_url: deps.settings.mapStyleUrl };
  handle('consoleSettings', async () => answer);
};
