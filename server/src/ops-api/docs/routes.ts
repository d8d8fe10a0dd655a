import swaggerUi from '@fastify/swagger-ui';

import { operatorGuard } from '../guard';
import { type OpsRouteGroup } from '../plugin';
import { DOCS_PATH, opsRoute } from '../route-table';

/**
 * The OpenAPI document and Swagger UI over it, for signed-in operators only: the page and the
 * document pass the same guard as every operator route. The UI's own scripts and styles are
 * files of this origin, which the pages' content-security policy allows as it is.
 */
export const docsRoutes: OpsRouteGroup = ({ app, guardDeps }) => {
  const guard = operatorGuard(opsRoute('docsPage'), guardDeps);
  void app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiHooks: { onRequest: guard },
    uiConfig: { withCredentials: true, validatorUrl: null } as never,
  });
};
