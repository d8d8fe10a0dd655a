import { ALL, type AreaTable, DOCS_PATH } from '../route-entry';

export const docsTable = {
  tag: 'docs',
  routes: {
    docsPage: {
      method: 'GET',
      path: DOCS_PATH,
      access: ALL,
      produces: 'text/html',
      summary: 'This documentation',
      schema: {},
    },
    docsJson: {
      method: 'GET',
      path: `${DOCS_PATH}/json`,
      access: ALL,
      summary: 'This documentation as an OpenAPI document',
      schema: {},
    },
  },
} as const satisfies AreaTable;
