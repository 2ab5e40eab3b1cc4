import { REDACTED, secretRedactor } from './redact';

const CODE = 'AQD-code_with.dots~9';
const VERIFIER = 'verifier-abcdefghijklmnopqrstuvwxyz0123456789-._~';

describe('secretRedactor', () => {
  const hide = secretRedactor([CODE, VERIFIER, undefined, null, '']);

  test.each([
    ['plain', `code ${CODE} and ${VERIFIER}`, `code ${REDACTED} and ${REDACTED}`],
    ['in JSON text', JSON.stringify({ input: { code: CODE } }), `{"input":{"code":"${REDACTED}"}}`],
    ['percent-encoded', `q=${encodeURIComponent('a/b?c')}`, 'q=a%2Fb%3Fc'],
    ['repeated', `${CODE}${CODE}`, `${REDACTED}${REDACTED}`],
    ['nothing to hide', 'bad request', 'bad request'],
  ])('%s', (_name, text, shown) => {
    expect(hide(text)).toBe(shown);
  });

  test('escaped forms of a secret are hidden too', () => {
    const odd = 'se"cr/et\\ ü';
    const hideOdd = secretRedactor([odd]);
    expect(hideOdd(JSON.stringify({ odd }))).toBe(`{"odd":"${REDACTED}"}`);
    expect(hideOdd(`x=${encodeURIComponent(odd)}`)).toBe(`x=${REDACTED}`);
  });

  test('a secret that contains another is hidden whole', () => {
    const hideBoth = secretRedactor(['abcdefgh', 'abcdefgh-ijk']);
    expect(hideBoth('abcdefgh-ijk abcdefgh')).toBe(`${REDACTED} ${REDACTED}`);
  });

  test('values too short to be a credential are left, so texts are not garbled', () => {
    expect(secretRedactor(['c', 'code', 'seven77'])('bad code c')).toBe('bad code c');
  });

  test('no secrets: texts pass unchanged; a lone surrogate does not throw', () => {
    expect(secretRedactor([])('x')).toBe('x');
    expect(secretRedactor(['\uD800xxxxxxxx'])('a\uD800xxxxxxxxb')).toBe(`a${REDACTED}b`);
  });
});
