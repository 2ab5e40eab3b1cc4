import * as fc from 'fast-check';

import { hasWellFormedHost } from './appLinks';

describe('hasWellFormedHost reads hosts as the URL standard does', () => {
  test.each([
    'https://i.scdn.co/c.jpg',
    'https://i.scdn.co:443/c.jpg',
    'https://x.example:65535/c.jpg',
    'https://a7.example/c.jpg',
    'https://cdn.7z.example/c.jpg',
    'https://10.0.0.2/c.jpg',
    'https://255.255.255.255/c.jpg',
    'https://[2001:db8::1]/c.jpg',
    'https://[::]/c.jpg',
    'https://[1:2:3:4:5:6:7::]/c.jpg',
    'https://[::ffff:1.2.3.4]/c.jpg',
    'https://user:pw@x.example/c.jpg',
  ])('taken: %s', (uri) => expect(hasWellFormedHost(uri)).toBe(true));

  test.each([
    // Refused by the standard: the last label is a number, so the host must be an IPv4 address.
    'https://z.7/c.jpg',
    'https://999.1.1.1/c.jpg',
    'https://1.2.3.4.5/c.jpg',
    'https://x.0x/c.jpg',
    // Read by the standard as another address than written: a second reading elsewhere.
    'https://1.2.3/c.jpg',
    'https://0x7f.0.0.1/c.jpg',
    'https://010.0.0.1/c.jpg',
    'https://1.2.3.4./c.jpg',
    // No IPv6 address, no port.
    'https://[1:2]/c.jpg',
    'https://[1:2:3:4:5:6:7:8:9]/c.jpg',
    'https://[1::2::3]/c.jpg',
    'https://[::1.2.3]/c.jpg',
    'https://[::1/c.jpg',
    'https://x.example:65536/c.jpg',
    'https://x.example:/c.jpg',
    'https://@/c.jpg',
    'https://%/c.jpg',
    'https://cdn.example\\@evil.example/c.jpg',
  ])('refused: %s', (uri) => expect(hasWellFormedHost(uri)).toBe(false));

  test('a host it takes is the host the standard reads, written the same way', () => {
    const piece = fc.constantFrom('1', '0', '255', '256', '0x1', 'a', 'z', '-', '_', '.', '7');
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 8 }), (pieces) => {
        const host = pieces.join('');
        if (!hasWellFormedHost(`https://${host}/c.jpg`)) return;
        expect(new URL(`https://${host}/c.jpg`).hostname).toBe(host);
      }),
    );
  });
});
