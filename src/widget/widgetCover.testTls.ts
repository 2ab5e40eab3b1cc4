// A certificate for 127.0.0.1 that only the cover tests trust: their HTTPS server's key and
// certificate (P-256, made with openssl, valid for a century). No secret: it guards nothing.
export const TEST_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgXRnOEIQTs5yff0vZ
zxGINClThDLFgfv0YF7eel56PKehRANCAARg99xfMPmoyeIUM3pAhvrJ6ShuVwBA
mJlX/0UDKfVCaetiFIpZoP0lrsXzTqgmUA07dXgS77T0jYCIOeFQKJkJ
-----END PRIVATE KEY-----
`;
export const TEST_TLS_CERT = `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUOSchBqsoxsR33MI/haWXF68/e1gwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNTEwMDE1OFoYDzIxMjYxMjAx
MTAwMTU4WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAARg99xfMPmoyeIUM3pAhvrJ6ShuVwBAmJlX/0UDKfVCaetiFIpZoP0l
rsXzTqgmUA07dXgS77T0jYCIOeFQKJkJo2QwYjAdBgNVHQ4EFgQUhcwRn/y+kPed
OWJkg2shwRVeYoEwHwYDVR0jBBgwFoAUhcwRn/y+kPedOWJkg2shwRVeYoEwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IG2kVZU2CwgZH1qqh5ocWyakKLrst5faipmI6mxJ3eycAiEAv9RxmJzlCj4brCjn
T35NshiQymAtp3LEvfN+keRXmu4=
-----END CERTIFICATE-----
`;
