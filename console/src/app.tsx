/*
 * Picks what the console shows from the session state: a spinner while it is checked, sign-in when
 * signed out, and otherwise the live events provider and the frame around the routes. The role
 * decides through pagesFor which pages open, yet each page in the registry gets a route, so a
 * forbidden page and an unknown path show different messages.
 */
import { Box, CircularProgress } from '@mui/material';
import { Suspense } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';

import { ROLE_LABELS } from './api/records';
import { useSession } from './api/session';
import { type OpenEventSource } from './live/live-events';
import { LiveEventsProvider } from './live/live-provider';
import { PAGES, pagesFor } from './pages/registry';
import { AppFrame } from './shell/app-frame';
import { PageMessage } from './shell/page-message';
import { SignInPage } from './shell/sign-in-page';

/** The console: sign-in until there is a session, then the frame with the pages the role may use. */
export function ConsoleApp({ openEventSource }: { openEventSource?: OpenEventSource }) {
  const { session } = useSession();
  if (session.status === 'checking') return <Loading label="Checking your session" />;
  // Returning here leaves LiveEventsProvider and the frame out of the tree, so both unmount as
  // soon as the session goes.
  if (session.status === 'signedOut') return <SignInPage notice={session.notice} />;
  const { role } = session.operator;
  // The routes below test membership with includes, which compares objects by reference, so
  // pagesFor has to return the entries of PAGES themselves, not copies.
  const allowed = pagesFor(role);
  const first = allowed[0];
  return (
    <LiveEventsProvider openEventSource={openEventSource}>
      <AppFrame>
        <Suspense fallback={<Loading label="Loading the page" />}>
          <Routes>
            <Route
              index
              element={
                first === undefined ? (
                  <PageMessage
                    title="Nothing to show yet"
                    text={`The console has no page for the role ${ROLE_LABELS[role]} yet.`}
                    showHomeLink={false}
                  />
                ) : (
                  <Navigate to={`/${first.path}`} replace />
                )
              }
            />
            {PAGES.map((page) => (
              <Route
                key={page.path}
                path={`${page.path}/*`}
                element={allowed.includes(page) ? <page.component /> : <NotAllowed label={page.label} />}
              />
            ))}
            <Route path="*" element={<UnknownPath />} />
          </Routes>
        </Suspense>
      </AppFrame>
    </LiveEventsProvider>
  );
}

function Loading({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

function NotAllowed({ label }: { label: string }) {
  const { session } = useSession();
  // ConsoleApp renders this only while signed in; the empty string is there because the session
  // type also allows the other states.
  const role = session.status === 'signedIn' ? ROLE_LABELS[session.operator.role] : '';
  return (
    <PageMessage
      title={`${label} is not open to you`}
      text={`Your role (${role}) does not allow this page.`}
    />
  );
}

function UnknownPath() {
  // React Router leaves a basename out of pathname, so the text puts /console in front: /foo is
  // shown as /console/foo.
  const { pathname } = useLocation();
  return <PageMessage title="No such page" text={`The console has no page at /console${pathname}.`} />;
}
