import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * AES-256-GCM boxes. A box is: format byte, 12-byte nonce, ciphertext, 16-byte tag. The associated data names
 * the owner and the row, so that a box copied to another owner or another row does not open.
 */
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const OVERHEAD = 1 + NONCE_BYTES + TAG_BYTES;

export function seal(key: Buffer, plaintext: Buffer | string, associatedData: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = typeof plaintext === 'string' ? Buffer.from(plaintext, 'utf8') : plaintext;
  const box = Buffer.allocUnsafe(OVERHEAD + body.length);
  box[0] = FORMAT;
  nonce.copy(box, 1);
  const encrypted = cipher.update(body);
  encrypted.copy(box, 1 + NONCE_BYTES);
  const rest = cipher.final();
  rest.copy(box, 1 + NONCE_BYTES + encrypted.length);
  cipher.getAuthTag().copy(box, box.length - TAG_BYTES);
  return box;
}

/** The plaintext, or null when the box is damaged, was sealed under another key, or belongs to another row. */
export function open(key: Buffer, box: Uint8Array, associatedData: string): Buffer | null {
  if (box.length < OVERHEAD || box[0] !== FORMAT) return null;
  const bytes = Buffer.from(box.buffer, box.byteOffset, box.byteLength);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + NONCE_BYTES));
    decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plaintext = decipher.update(bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES));
    const rest = decipher.final();
    return rest.length === 0 ? plaintext : Buffer.concat([plaintext, rest]);
  } catch {
    return null;
  }
}
