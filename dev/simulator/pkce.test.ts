import { challengeFor, createPkcePair, randomVerifier } from './pkce';

describe('PKCE pairs', () => {
  it('makes the S256 challenge of the standard example', async () => {
    // RFC 7636, appendix B.
    await expect(challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('gives verifiers of unreserved characters only, different each time', () => {
    const verifiers = Array.from({ length: 50 }, () => randomVerifier());
    for (const verifier of verifiers) expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
    expect(new Set(verifiers).size).toBe(verifiers.length);
  });

  it('pairs each verifier with its own challenge, which the backend accepts in form', async () => {
    const { verifier, challenge } = await createPkcePair();
    expect(challenge).toBe(await challengeFor(verifier));
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
