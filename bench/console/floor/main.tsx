// The floor of the console's size: Vite, React and MUI, one themed page with a few components.
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CssBaseline,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Made once at module level, so every render hands `ThemeProvider` the same object.
 */
const theme = createTheme({ palette: { primary: { main: '#F97316' } } });

function FloorPage() {
  // The field is controlled, and the button repeats its text, so each keystroke renders the page
  // again.
  const [name, setName] = useState('');
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Floor</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Card>
          <CardContent sx={{ display: 'grid', gap: 2 }}>
            <TextField label="Name" value={name} onChange={(event) => setName(event.target.value)} />
            <Button variant="contained">Save {name}</Button>
          </CardContent>
        </Card>
      </Box>
    </ThemeProvider>
  );
}

// The page must hold an element with the id `root`, as `createRoot` throws on null. `StrictMode`
// repeats renders only in development, so a production build does not pay for them.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FloorPage />
  </StrictMode>,
);
