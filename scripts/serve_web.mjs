#!/usr/bin/env node
// Serves the exported web build of the app on 127.0.0.1 (a single-page app: unknown paths get
// index.html; see web_server.mjs). Usage: node scripts/serve_web.mjs [dir] [port]
import { createWebServer } from './web_server.mjs';

const root = process.argv[2] ?? 'app/dist/web';
const port = Number(process.env.WEB_PORT ?? process.argv[3] ?? 8080);
const host = process.env.WEB_HOST ?? '127.0.0.1';

const server = createWebServer(root, { precompress: true });

server.listen(port, host, () => {
  console.log(`melvora web build: http://${host}:${server.address().port}/`);
});
