// The entry of the operator's console: sign-in first, then the pages the operator's role reaches.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Console } from './App.tsx';
import { setApiAuth } from './api.ts';
import { createConsoleAuth } from './auth.ts';

const theme = createTheme({ palette: { primary: { main: '#051630' } } });

const auth = await createConsoleAuth();
setApiAuth(auth);
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Console auth={auth} />
  </ThemeProvider>,
);
