// The theme the views after the first one are drawn in, with Material UI's styling at run time:
// loaded before their components (see material.tsx), so that each part comes in a short task.
export { ThemeProvider } from '@mui/material/styles';
export { theme } from './theme.js';
