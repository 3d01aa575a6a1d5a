// The baseline of bench/frontend.ts: React with one MUI app bar, nothing else.
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import CssBaseline from '@mui/material/CssBaseline';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';

// Mounts a header under MUI's default theme; bench/frontend.ts takes the page as painted once the
// body text includes "Vellora", so the heading and the text awaited there must change together.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <AppBar position="static">
      <Toolbar>
        <Typography component="h1" variant="h6">
          Vellora
        </Typography>
      </Toolbar>
    </AppBar>
  </ThemeProvider>,
);
