import { Alert, AlertTitle, Box, Link } from '@mui/material';
import { Link as RouterLink } from 'react-router';

/** What a path that shows no page says instead: never a blank screen. */
export function PageMessage({
  title,
  text,
  showHomeLink = true,
}: {
  title: string;
  text: string;
  showHomeLink?: boolean;
}) {
  return (
    <Box sx={{ maxWidth: 640 }}>
      <Alert severity="info" variant="outlined">
        <AlertTitle component="h1">{title}</AlertTitle>
        {text}
        {showHomeLink && (
          <Box sx={{ mt: 1 }}>
            <Link component={RouterLink} to="/">
              Go to the start page
            </Link>
          </Box>
        )}
      </Alert>
    </Box>
  );
}
