/*
 * Answers two operator routes from the OpenAPI document that `app.swagger()` builds: one sends it
 * as JSON, the other as an HTML table. Both handlers ask for the document when a request comes in,
 * and the page handler passes it through `docsPage`, which makes one table row per path and
 * method.
 */
import { type OpsRouteGroup } from './plugin';
import { DOCS_PATH } from './routes';

interface Operation {
  summary?: string;
  description?: string;
  tags?: string[];
}

/**
 * Each of these five characters becomes its decimal character reference, so an ampersand turns
 * into &#38;, and the result can stand in element text.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The OpenAPI document, and a page listing its operations: plain HTML with no script or inline
 * style, so the pages' content-security policy holds as it is.
 */
export function docsPage(document: { paths?: Record<string, Record<string, Operation>> }): string {
  const rows: string[] = [];
  for (const [path, methods] of Object.entries(document.paths ?? {})) {
    for (const [method, operation] of Object.entries(methods)) {
      rows.push(
        `<tr><td>${escapeHtml(operation.tags?.join(', ') ?? '')}</td><td><code>${escapeHtml(
          method.toUpperCase(),
        )} ${escapeHtml(path)}</code></td><td>${escapeHtml(operation.summary ?? '')}</td><td>${escapeHtml(
          operation.description ?? '',
        )}</td></tr>`,
      );
    }
  }
  // The rows are joined in as they are, because each value was escaped when its row was built.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Operator API</title></head>
<body><h1>Operator API</h1>
<p>The whole OpenAPI document: <a href="${DOCS_PATH}/json">${DOCS_PATH}/json</a>.</p>
<table><thead><tr><th>group</th><th>route</th><th>what it does</th><th>who may call it</th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></body></html>`;
}

export const docsRoutes: OpsRouteGroup = ({ app, handle }) => {
  handle('docsJson', async () => app.swagger());
  handle('docsPage', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(docsPage(app.swagger() as never)),
  );
};
