import swaggerUi from '@fastify/swagger-ui';

import { type Area } from '../../http/typed';

import { guardDepsOf, operatorGuard } from '../guard';
import { DOCS_PATH } from '../route-entry';
import { opsRoute } from '../route-table';

/**
 * The OpenAPI document and Swagger UI over it, for signed-in operators only: the page and the
 * document pass the same guard as every operator route. The UI's own scripts and styles are
 * files of this origin, which the pages' content-security policy allows as it is.
 */
export const docsRoutes: Area = async (app, { deps }) => {
  const guard = operatorGuard(opsRoute('docsPage'), guardDepsOf(deps));
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH.slice(app.prefix.length),
    // The page's links are absolute: they need the area's prefix too.
    indexPrefix: app.prefix,
    uiHooks: { onRequest: guard },
    uiConfig: { withCredentials: true, validatorUrl: null },
  });
};
