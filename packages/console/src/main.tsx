// The entry of the operator's console: sign-in first, then the pages the operator's role reaches.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Console } from './App.tsx';
import { setApiAuth } from './api.ts';
import { createConsoleAuth } from './auth.ts';

// A focus ring on everything the keyboard reaches, visible on the dark bar as on the page.
const theme = createTheme({
  palette: { primary: { main: '#051630' } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        ':focus-visible': { outline: '3px solid #1a73e8', outlineOffset: '2px' },
      },
    },
  },
});

const auth = await createConsoleAuth();
setApiAuth(auth);
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Console auth={auth} />
  </ThemeProvider>,
);
