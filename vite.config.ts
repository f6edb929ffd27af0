import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev` serves the UI with hot reload against a device host that is already running
// (`npm start`); open the dev address with the `#token=…` the host printed.
// The bridge's path on the host (BRIDGE_PATH) and where it takes a file's bytes (FILES_PATH); the
// config stays free of app imports.
const BRIDGE_PATH = '/bridge';
const FILES_PATH = '/files';
const hostUrl = process.env.TALVO_HOST_URL ?? 'http://127.0.0.1:5180';
const devPort = Number(process.env.TALVO_DEV_PORT ?? 5173);
const devOrigin = `http://127.0.0.1:${devPort}`;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // What the first screen needs comes in a few chunks by layer, each far under the size the
        // build warns about: the libraries, the IM library, the code under the screens, and the
        // screens; the lower layers change less often, so the browser keeps them across releases.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules\/(react|react-dom|scheduler|mobx|mobx-react-lite)\//, priority: 5 },
            { name: 'vendor', test: /node_modules\//, priority: 4 },
            { name: 'im', test: /\/src\/(qanboimsdk|platform)\//, priority: 3 },
            { name: 'services', test: /\/src\/(?!page\/|widget\/|module\/)[^/]+\//, priority: 2 },
            { name: 'app', priority: 1 },
          ].map((group) => ({ ...group, tags: ['$initial' as const] })),
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: devPort,
    strictPort: true,
    proxy: {
      [BRIDGE_PATH]: {
        target: hostUrl,
        ws: true,
        configure: (proxy) => {
          // The host admits only its own page: the dev page stands in for it, and no other origin passes.
          proxy.on('proxyReqWs', (request, incoming, socket) => {
            if (incoming.headers.origin !== devOrigin) socket.destroy();
            else request.setHeader('origin', hostUrl);
          });
        },
      },
      [FILES_PATH]: {
        target: hostUrl,
        configure: (proxy) => {
          // Any other origin reaches the host as it is, and the host refuses it.
          proxy.on('proxyReq', (request, incoming) => {
            if (incoming.headers.origin === devOrigin) request.setHeader('origin', hostUrl);
          });
        },
      },
    },
  },
});
