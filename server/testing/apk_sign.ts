// An APK Signature Scheme v2 signature added to a package, for tests that need one over contents that no
// signing tool would sign (a package whose v1 signature is already broken). RSASSA-PKCS1-v1_5 with SHA-256,
// one signer, the key and self-signed certificate made by openssl.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const u32 = (value: number) => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
};
const u64 = (value: number) => {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(BigInt(value));
  return buffer;
};
const prefixed = (...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
};

/** A key pair and its self-signed certificate (DER), made by openssl. */
export function makeSigner(): { key: string; certificate: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'apk-sign-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '30',
        '-subj',
        '/CN=test',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const certificate = new X509Certificate(readFileSync(join(dir, 'cert.pem'))).raw;
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), certificate };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The package with a v2 signing block by signer inserted before its central directory. */
export function addV2Signature(apk: Buffer, signer: { key: string; certificate: Buffer }): Buffer {
  const eocd = apk.lastIndexOf(Buffer.from('504b0506', 'hex'));
  const central = apk.readUInt32LE(eocd + 16);
  // Chunks of 1 MiB of the entries, the central directory and the end record, each digested with 0xa5 and
  // its length, the whole with 0x5a and the count (the end record's offset is the block's, as it is here).
  const chunks: Buffer[] = [];
  for (const [from, to] of [
    [0, central],
    [central, eocd],
    [eocd, apk.length],
  ])
    for (let at = from; at < to; at += 1 << 20) {
      const chunk = apk.subarray(at, Math.min(to, at + (1 << 20)));
      chunks.push(
        createHash('sha256')
          .update(Buffer.from([0xa5]))
          .update(u32(chunk.length))
          .update(chunk)
          .digest(),
      );
    }
  const digest = createHash('sha256')
    .update(Buffer.concat([Buffer.from([0x5a]), u32(chunks.length), ...chunks]))
    .digest();
  const RSA_PKCS1_SHA256 = 0x0103;
  const signedData = Buffer.concat([
    prefixed(prefixed(u32(RSA_PKCS1_SHA256), prefixed(digest))),
    prefixed(prefixed(signer.certificate)),
    prefixed(),
  ]);
  const key = createPrivateKey(signer.key);
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' });
  const signerBytes = Buffer.concat([
    prefixed(signedData),
    prefixed(prefixed(u32(RSA_PKCS1_SHA256), prefixed(sign('sha256', signedData, key)))),
    prefixed(publicKey),
  ]);
  const value = prefixed(prefixed(signerBytes));
  const pair = Buffer.concat([u64(4 + value.length), u32(0x7109871a), value]);
  const size = pair.length + 8 + 16;
  const block = Buffer.concat([u64(size), pair, u64(size), Buffer.from('APK Sig Block 42')]);
  const signed = Buffer.concat([apk.subarray(0, central), block, apk.subarray(central)]);
  signed.writeUInt32LE(central + block.length, eocd + block.length + 16);
  return signed;
}

/** A copy with one byte changed in the data of a stored entry (its 101st byte). */
export function flipped(bytes: Buffer, name: string): Buffer {
  const copy = Buffer.from(bytes);
  const local = Buffer.from('504b0304', 'hex');
  for (let at = copy.indexOf(local); at >= 0; at = copy.indexOf(local, at + 4)) {
    const nameLength = copy.readUInt16LE(at + 26);
    if (copy.toString('latin1', at + 30, at + 30 + nameLength) === name) {
      copy[at + 30 + nameLength + copy.readUInt16LE(at + 28) + 100] ^= 1;
      return copy;
    }
  }
  throw new Error(`no ${name}`);
}
