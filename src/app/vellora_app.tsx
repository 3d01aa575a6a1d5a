// The application frame: title, theme, toolkit locale and the home screen.
import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AgentHomeScreen } from '../screens/agent_home_screen.tsx';
import type { AppBundle } from './app_bundle.ts';
import { AppBundleContext } from './app_bundle_context.tsx';
import { ImageUrlContext } from '../widgets/image_urls.tsx';
import { createVelloraTheme } from './theme.ts';
import { ToolkitErrorBoundary } from './toolkit_error_boundary.tsx';

export const APP_TITLE = 'Vellora';

export function VelloraApp({ bundle }: { bundle: AppBundle }) {
  // The empty dependency list builds the theme once per mount. A new theme object on each render
  // would make every consumer of ThemeProvider render again.
  const theme = useMemo(() => createVelloraTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The error boundary sits inside the providers, so when the home screen throws, only the screen
  // is replaced by the error box while the contexts, theme and baseline styles stay mounted.
  return (
    <AppBundleContext.Provider value={bundle}>
      <ImageUrlContext.Provider value={bundle.imageUrls}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <ToolkitErrorBoundary>
            <AgentHomeScreen />
          </ToolkitErrorBoundary>
        </ThemeProvider>
      </ImageUrlContext.Provider>
    </AppBundleContext.Provider>
  );
}
