import { type OpsRouteGroup } from './plugin';

/** What the console learns of the server's settings: only what it draws with. */
export const consoleSettingsRoutes: OpsRouteGroup = ({ ctx, handle }) => {
  const answer = { map_style_url: ctx.settings.mapStyleUrl };
  handle('consoleSettings', async () => answer);
};
