// Peak memory while the widget fetches a cover from a hostile server on 127.0.0.1: a chunked
// 1,000 MiB body and a gzip body that inflates to 200 MiB. The read stops past 1 MB, so the peak
// should stay within a few MB of the start.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { installFakePlatform } from '../test/fakePlatform';
import { setTestSettings } from '../src/config';
import { widgetCoverFile } from '../src/widget/widgetCover';

const MiB = 1024 * 1024;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function endless(response: ServerResponse, total: number): void {
  response.writeHead(200, { 'content-type': 'image/png' });
  const chunk = Buffer.alloc(64 * 1024);
  PNG.copy(chunk);
  let sent = 0;
  const pump = () => {
    while (!response.destroyed && sent < total) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
}

const mib = (bytes: number) => (bytes / MiB).toFixed(1);

test('peak memory of a cover fetch against hostile bodies', async () => {
  const bomb = gzipSync(Buffer.concat([PNG, Buffer.alloc(200 * MiB)]));
  const server = createServer((request, response) => {
    if (request.url === '/bomb.png') {
      response.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip' });
      response.end(bomb);
    } else endless(response, 1000 * MiB);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setTestSettings();
  installFakePlatform();
  const rows: string[] = [];
  try {
    const bodies = [
      ['chunked 1000 MiB', '/endless.png'],
      [`gzip ${(bomb.length / 1024).toFixed(0)} KiB -> 200 MiB`, '/bomb.png'],
    ] as const;
    // Twice each: the first run also pays for code and buffers that every later fetch reuses.
    for (const [name, path] of [...bodies, ...bodies]) {
      global.gc?.();
      const start = process.memoryUsage().rss;
      let peak = start;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const began = Date.now();
      const file = await widgetCoverFile(`${origin}${path}?${began}`);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      rows.push(
        `${name.padEnd(28)} start ${mib(start)} MiB, peak ${mib(peak)} MiB (+${mib(peak - start)}), ${Date.now() - began} ms, ${file === null ? 'refused' : 'STORED'}`,
      );
    }
  } finally {
    server.closeAllConnections();
    server.close();
  }
  console.log(`Cover fetch, resident memory:\n${rows.join('\n')}`);
});
