// The web build's static server (what `bash scripts/start.sh` runs) over a temp folder on
// 127.0.0.1: compressed answers only where the browser takes them, the same bytes either way,
// the page for paths without a file, and nothing outside the folder.
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { acceptsGzip, createWebServer } from '../../scripts/web_server.mjs';
import { close, listen, tempDir } from './helpers.ts';

/**
 * The path goes out exactly as written, where a URL parser would first resolve "/../". Nothing is
 * decompressed either, so tests see the headers and bytes as sent.
 */
function get(
  port: number,
  urlPath: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: urlPath, method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the web build server', () => {
  let work: string;
  let dir: string;
  let server: http.Server;
  let port: number;
  // Each line is 26 bytes in UTF-8, 10,400 in all, and so repetitive that gzip shrinks it far
  // below the tenth checked later. The Korean text would show up any damage to multi-byte
  // characters.
  const script = Buffer.from('console.log("멜보라");\n'.repeat(400));
  // Equal bytes would compress very well, so an uncompressed answer cannot be put down to there
  // being nothing to gain.
  const picture = Buffer.alloc(4096, 7);

  before(async () => {
    work = await tempDir('web-server');
    // The served folder sits one level below the temp folder, which leaves room for a file beside
    // it that requests must not reach.
    dir = path.join(work, 'site');
    await fsp.mkdir(path.join(dir, 'js'), { recursive: true });
    await fsp.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await fsp.writeFile(path.join(dir, 'js', 'app.js'), script);
    await fsp.writeFile(path.join(dir, 'cover.png'), picture);
    // The target of the "/../" cases: a server that followed them would find a real file here, so
    // their 404 means something.
    await fsp.writeFile(path.join(work, 'secret.txt'), 'outside');
    server = createWebServer(dir);
    port = await listen(server);
  });

  after(async () => {
    await close(server);
    await fsp.rm(work, { recursive: true, force: true });
  });

  it('sends a script gzip-compressed to a browser that takes it, and plain otherwise', async () => {
    const zipped = await get(port, '/js/app.js', { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(zipped.status, 200);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Tells caches that the answer depends on this request header, so a compressed copy is not
    // handed to a client that cannot read it.
    assert.equal(zipped.headers.vary, 'Accept-Encoding');
    assert.ok(zipped.body.length < script.length / 10, `${zipped.body.length} bytes`);
    assert.deepEqual(gunzipSync(zipped.body), script);
    // Asked again: the kept compressed copy, the same bytes.
    const again = await get(port, '/js/app.js', { 'accept-encoding': 'gzip' });
    assert.deepEqual(again.body, zipped.body);

    // Undefined stands for sending no header at all. The last value names gzip but refuses it with
    // a quality of zero, so a mere search for the word would get it wrong.
    for (const refused of [undefined, 'identity', 'gzip;q=0, br']) {
      const plain = await get(port, '/js/app.js', refused ? { 'accept-encoding': refused } : {});
      assert.equal(plain.headers['content-encoding'], undefined, String(refused));
      assert.deepEqual(plain.body, script);
    }
    // A format that is compressed already goes as it is.
    const png = await get(port, '/cover.png', { 'accept-encoding': 'gzip' });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.deepEqual(png.body, picture);
  });

  it('answers the page for paths without a file, and 404 or 405 where it must', async () => {
    // Method, path, expected status and expected body, where null leaves the body unchecked. A
    // path without an extension gets the page, but a missing script is a 404. "%2e%2e" is ".." in
    // encoded form, and "%E0%A4%A" ends in a broken escape that cannot be decoded and still has to
    // get an answer.
    const cases: [string, string, number, string | null][] = [
      ['GET', '/Home/Playlist', 200, '<!doctype html><title>app</title>'],
      ['GET', '/missing.js', 404, null],
      ['GET', '/../secret.txt', 404, null],
      ['GET', '/%2e%2e/secret.txt', 404, null],
      ['GET', '/%E0%A4%A', 404, null],
      ['POST', '/', 405, null],
    ];
    for (const [method, urlPath, status, body] of cases) {
      const answer = await get(port, urlPath, {}, method);
      assert.equal(answer.status, status, `${method} ${urlPath}`);
      if (body !== null) assert.equal(answer.body.toString(), body);
    }
    // HEAD has to carry the same encoding header as GET would, with no body after it.
    const head = await get(port, '/js/app.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-encoding'], 'gzip');
  });

  it('compresses ahead when asked, and never sends a copy of a file that changed since', async () => {
    const ahead = createWebServer(dir, { precompress: true });
    const aheadPort = await listen(ahead);
    try {
      // Waiting here means the first request comes after the advance compression has finished.
      await ahead.precompressed;
      const first = await get(aheadPort, '/js/app.js', { 'accept-encoding': 'gzip' });
      assert.equal(first.headers['content-encoding'], 'gzip');
      assert.deepEqual(gunzipSync(first.body), script);
      // The build is made anew under the running server: the new bytes go out.
      const rebuilt = Buffer.from('console.log("새 빌드");\n'.repeat(500));
      // Written to the same path but with other content and another length, 13,500 bytes against
      // 10,400, so an old copy cannot pass for the new one.
      await fsp.writeFile(path.join(dir, 'js', 'app.js'), rebuilt);
      const after = await get(aheadPort, '/js/app.js', { 'accept-encoding': 'gzip' });
      assert.deepEqual(gunzipSync(after.body), rebuilt);
    } finally {
      // The folder is shared by all tests in this group, so the original script is put back even
      // when an assertion failed.
      await fsp.writeFile(path.join(dir, 'js', 'app.js'), script);
      await close(ahead);
    }
  });

  it('reads the Accept-Encoding header as browsers write it', () => {
    // Undefined is a request without the header. A wildcard counts as taking gzip, letter case
    // does not matter, and a quality of zero is a refusal even though gzip is named.
    const table: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['gzip', true],
      ['deflate, gzip;q=1.0, *;q=0.5', true],
      ['br;q=1, gzip;q=0', false],
      ['*', true],
      ['GZIP', true],
      ['identity', false],
    ];
    for (const [header, expected] of table) assert.equal(acceptsGzip(header), expected, header);
  });
});
