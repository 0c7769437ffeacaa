export declare function selfSignedCertificate(
  dir: string,
  ip: string,
): { cert: string; key: string; certFile: string; keyFile: string; spki: string };
