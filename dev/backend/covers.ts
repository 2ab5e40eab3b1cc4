// Generated album covers: a gradient square with the title's initials, coloured from the track number.

export function initials(title: string): string {
  const words = title.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w));
  const letters = words.slice(0, 2).map((w) => [...w].find((c) => /[\p{L}\p{N}]/u.test(c)) ?? '');
  return letters.join('').toUpperCase();
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.codePointAt(0) ?? 0};`);

export function coverSvg(n: number, title: string): string {
  const hue = (n * 137) % 360;
  const end = (hue + 48) % 360;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="hsl(${hue}, 72%, 58%)"/>`,
    `<stop offset="1" stop-color="hsl(${end}, 66%, 30%)"/>`,
    '</linearGradient></defs>',
    '<rect width="300" height="300" fill="url(#g)"/>',
    '<text x="150" y="150" dominant-baseline="central" text-anchor="middle" font-family="Helvetica, Arial, sans-serif"',
    ` font-size="112" font-weight="700" fill="#ffffff" fill-opacity="0.92">${escapeXml(initials(title))}</text>`,
    '</svg>',
  ].join('');
}
