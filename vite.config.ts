import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.js';

export default defineConfig({
  root: 'src/app',
  base: '/',
  plugins: [react(), precompress()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    // The build writes the compressed forms itself (precompress); gzipping every chunk once more
    // only for the report would lengthen a first `npm start`.
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        // React changes with its version, the page's own code with each change: apart, each chunk
        // stays small and a browser keeps what did not change. Material UI comes after the first
        // view in the chunks of its two imports (ui/material.tsx): the theme with the styling
        // engine, then the components, so that each is run in a short task of its own.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
