// The app theme: a dark navy primary colour that also fills every app bar (white icons and titles),
// white screens, and the Jost typeface for all text. Labels of buttons and tabs are shown as written
// (Material's web components would put them in capitals).
import '@fontsource/jost/400.css';
import '@fontsource/jost/500.css';
import '@fontsource/jost/600.css';
import '@fontsource/jost/700.css';
import { createTheme, type Theme } from '@mui/material/styles';

/** 0xff051630 */
export const PRIMARY_COLOR = '#051630';

function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: PRIMARY_COLOR, contrastText: '#ffffff' },
      background: { default: '#ffffff', paper: '#ffffff' },
    },
    typography: { fontFamily: '"Jost", sans-serif' },
    components: {
      MuiAppBar: {
        defaultProps: { color: 'primary' },
        styleOverrides: { root: { backgroundColor: PRIMARY_COLOR, color: '#ffffff' } },
      },
      // At least 44 px high: a thumb hits options, status lines and sheet buttons alike.
      MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: 44 } } },
      // Icon buttons too (the avatar, season, bell, back and music buttons): 44 px each way.
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    },
    transitions: {
      // Theme changes are animated over 200 ms.
      duration: { standard: 200 },
    },
  });
}

/** `muiTheme`, built when the module is first used and kept for the run. */
export const muiTheme: Theme = buildTheme();
