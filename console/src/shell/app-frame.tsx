/*
 * Lays out the signed-in console: a fixed top bar, the role's navigation beside or over the
 * content, and the page itself as children. The operator's role selects the links from the page
 * registry, and the window's width decides which kind of drawer holds them. Local state covers
 * just the drawer on narrow windows and the message of a failed sign-out. The chip for live
 * updates reads its own status, so the frame does not have to follow it.
 */
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import MenuOutlined from '@mui/icons-material/MenuOutlined';
import {
  Alert,
  AppBar,
  Box,
  Button,
  Chip,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { NavLink } from 'react-router';

import { ROLE_LABELS } from '../api/records';
import { useOperator, useSession } from '../api/session';
import { type LiveStatus } from '../live/live-events';
import { useLiveStatus } from '../live/live-provider';
import { pagesFor } from '../pages/registry';

/**
 * Shared by the navigation, the permanent drawer and its paper. The paper is positioned outside
 * the layout's flow, so the drawer's root must reserve the same width or the page would slide
 * beneath it.
 */
const NAV_WIDTH = 232;

/**
 * The frame around every page once signed in: a top bar with the operator and sign-out, and the
 * navigation to the pages the operator's role may use (fixed at desk widths, a drawer on tablets).
 */
export function AppFrame({ children }: { children: ReactNode }) {
  // Name and role are read below without a null check, so the frame may be rendered only while an
  // operator is signed in.
  const operator = useOperator();
  const { signOut } = useSession();
  const theme = useTheme();
  // noSsr makes the first render use the real answer of the media query; without it a desk-wide
  // window would start with the narrow layout and then switch.
  const isWide = useMediaQuery(theme.breakpoints.up('md'), { noSsr: true });
  // Matters to the narrow layout alone, as the permanent drawer ignores it. Choosing a page sets
  // it to false, so the drawer does not stay open over the page just reached.
  const [isMenuOpen, setMenuOpen] = useState(false);
  // Null means nothing to report; any string opens the snackbar, and closing it or letting its 8
  // seconds pass sets null again.
  const [signOutError, setSignOutError] = useState<string | null>(null);

  // Built once and placed in whichever drawer is rendered, so the two layouts can't drift apart.
  // NavLink puts the class 'active' on the link of the current path, which the '&.active' styles
  // rely on.
  const navigation = (
    <Box component="nav" aria-label="Pages" sx={{ width: NAV_WIDTH, pt: 1 }}>
      <List>
        {pagesFor(operator.role).map(({ path, label, icon: Icon }) => (
          <ListItemButton
            key={path}
            component={NavLink}
            to={`/${path}`}
            onClick={() => setMenuOpen(false)}
            sx={{
              mx: 1,
              borderRadius: 2,
              '&.active': { bgcolor: 'primary.main', color: 'primary.contrastText' },
              '&.active .MuiListItemIcon-root': { color: 'inherit' },
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );

  // The bar is fixed and takes no room in the layout, so the empty Toolbars in the permanent
  // drawer and in main push their content down by its height. minWidth 0 lets main shrink below
  // the width of its content instead of stretching the row.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar
        position="fixed"
        sx={{ zIndex: theme.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ gap: 2 }}>
          {!isWide && (
            <IconButton edge="start" aria-label="Open the navigation" onClick={() => setMenuOpen(true)}>
              <MenuOutlined />
            </IconButton>
          )}
          <Typography component="p" variant="h2" sx={{ flexGrow: 1, color: 'primary.dark' }}>
            Fuel console
          </Typography>
          <Typography component="p" sx={{ fontWeight: 700 }}>
            {operator.name}
          </Typography>
          <Chip label={ROLE_LABELS[operator.role]} size="small" variant="outlined" />
          <LiveChip />
          <Button
            variant="outlined"
            color="secondary"
            startIcon={<LogoutOutlined />}
            onClick={() => {
              // A failed sign-out leaves the operator in the frame with the reason shown; without
              // the catch the rejection would go unhandled and nothing would be seen.
              signOut().catch((error: unknown) =>
                setSignOutError(error instanceof Error ? error.message : String(error)),
              );
            }}
          >
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      {isWide ? (
        <Drawer
          variant="permanent"
          sx={{ width: NAV_WIDTH, flexShrink: 0, '& .MuiDrawer-paper': { width: NAV_WIDTH } }}
        >
          <Toolbar />
          {navigation}
        </Drawer>
      ) : (
        <Drawer open={isMenuOpen} onClose={() => setMenuOpen(false)}>
          {navigation}
        </Drawer>
      )}
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: 3 }}>
        <Toolbar />
        {children}
      </Box>
      <Snackbar open={signOutError !== null} autoHideDuration={8000} onClose={() => setSignOutError(null)}>
        <Alert severity="error" onClose={() => setSignOutError(null)}>
          {signOutError}
        </Alert>
      </Snackbar>
    </Box>
  );
}

/**
 * Being a Record over LiveStatus, this fails to compile when a status is added without a label and
 * colour.
 */
const LIVE_LABELS: Record<LiveStatus, { label: string; colour: 'success' | 'default' | 'warning' }> = {
  live: { label: 'Live', colour: 'success' },
  connecting: { label: 'Connecting…', colour: 'default' },
  reconnecting: { label: 'Reconnecting…', colour: 'warning' },
};

/** Whether the board's live updates arrive; a fixed width, so a change never moves the bar. */
function LiveChip() {
  const { label, colour } = LIVE_LABELS[useLiveStatus()];
  return (
    <Chip
      label={label}
      color={colour}
      size="small"
      role="status"
      aria-label={`Live updates: ${label}`}
      sx={{ width: 136 }}
    />
  );
}
