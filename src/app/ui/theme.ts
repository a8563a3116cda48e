import { createTheme } from '@mui/material/styles';

const focusRing = { outline: '3px solid #0d47a1', outlineOffset: 2 };

/**
 * The one light theme: outlined fields and cards with rounded corners. The first view is drawn
 * before Material UI loads, by first_view.css, in the same colours, corners and focus ring.
 */
export const theme = createTheme({
  shape: { borderRadius: 12 },
  // The grey shows beside the phone-shaped column on a wide screen.
  palette: { background: { default: '#e8eaed' } },
  components: {
    // Every control a keyboard reaches shows where the focus is.
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
    MuiCard: { styleOverrides: { root: { borderRadius: 12 } } },
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
