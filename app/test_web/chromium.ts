// Debian's Chromium for the browser tests: found on PATH (or CHROMIUM_PATH), started headless with
// nothing that reaches beyond this machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { build } from 'esbuild';
import { findChromium } from '@melvora/test-browser';
import { chromium, type Browser, type Page } from 'playwright-core';

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A page of its own in Chromium that runs one entry script of the app's web code. */
export interface EntryPage {
  browser: Browser;
  page: Page;
  /** The page's server, as `http://127.0.0.1:PORT`. */
  base: string;
  close(): Promise<void>;
}

/**
 * Bundles `entry` with esbuild, serves it on 127.0.0.1 in an empty page (with `routes` for any
 * other address), and opens that page in Chromium. tsx names the page functions' inner arrows
 * through a helper that exists only in Node: the page gets one.
 */
export async function openEntryPage(
  entry: string,
  {
    chromiumArgs = [],
    routes,
  }: { chromiumArgs?: readonly string[]; routes?: http.RequestListener } = {},
): Promise<EntryPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    // As the web build resolves it.
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.contents;
  const server = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><script src="/entry.js"></script>');
    } else if (req.url === '/entry.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (routes) {
      routes(req, res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium(chromiumArgs);
  const page = await browser.newPage();
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${base}/`);
  return {
    browser,
    page,
    base,
    close: async () => {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
