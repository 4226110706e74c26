/** Where the server's certificate and key are, both PEM files. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/**
 * Reads KILVOR_TLS_CERT and KILVOR_TLS_KEY: both set serve HTTPS, neither plain HTTP. One without
 * the other is a mistake worth stopping for, not a silent fall back to plain HTTP.
 */
export function tlsFilesFromEnv(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certFile = env.KILVOR_TLS_CERT?.trim() ?? '';
  const keyFile = env.KILVOR_TLS_KEY?.trim() ?? '';
  if (certFile === '' && keyFile === '') return null;
  if (certFile === '' || keyFile === '') {
    throw new Error('KILVOR_TLS_CERT and KILVOR_TLS_KEY must be set together');
  }
  return { certFile, keyFile };
}
