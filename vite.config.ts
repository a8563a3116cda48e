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
        // React and Material UI change with their versions, the page's own code with each change:
        // apart, each chunk stays small and a browser keeps what did not change.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            {
              name: 'mui',
              test: /node_modules[\\/](@mui|@emotion|@babel|stylis|react-is|react-transition-group|@popperjs|clsx|prop-types|hoist-non-react-statics)[\\/]/,
            },
          ],
        },
      },
    },
  },
});
