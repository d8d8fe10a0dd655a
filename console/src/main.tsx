/*
 * Starts the console in the browser: it loads four weights of one font, finds the page's #root
 * element and renders the app there inside its providers, which are given one API client and one
 * query client.
 */
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { OpsClient } from './api/ops-fetch';
import { ConsoleApp } from './app';
import { ConsoleProviders, newQueryClient } from './providers';

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element.');

createRoot(root).render(
  <StrictMode>
    <ConsoleProviders client={new OpsClient()} queryClient={newQueryClient()}>
      <ConsoleApp />
    </ConsoleProviders>
  </StrictMode>,
);
