import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';
import { SettingsError } from '../settings';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

async function read(variable: string, file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new SettingsError(variable, `cannot read the file ${file}`, error);
  }
}

/**
 * The certificate and key of TLS_CERT and TLS_KEY, each checked on its own first, so that a broken
 * file is named by its setting rather than by an OpenSSL message at the start of the https server.
 */
export async function readTlsFiles(files: { certFile: string; keyFile: string }): Promise<TlsFiles> {
  const [cert, key] = await Promise.all([read('TLS_CERT', files.certFile), read('TLS_KEY', files.keyFile)]);
  try {
    new X509Certificate(cert);
  } catch (error) {
    throw new SettingsError('TLS_CERT', `the file ${files.certFile} holds no certificate in PEM or DER form`, error);
  }
  try {
    createPrivateKey(key);
  } catch (error) {
    throw new SettingsError('TLS_KEY', `the file ${files.keyFile} holds no usable private key (PEM or DER, without a passphrase)`, error);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new SettingsError('TLS_KEY', `the key in ${files.keyFile} does not belong to the certificate in ${files.certFile} (TLS_CERT)`, error);
  }
  return { cert, key };
}
