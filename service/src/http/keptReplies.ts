/*
 * Idempotency-Key (the IETF HTTP API draft's header) on the endpoints that store something: the first
 * outcome of a keyed request is kept for 24 h, and a retry with the same key is answered with it instead
 * of storing a second row. The store sees only a hash of the key, and the reply (which can hold a new
 * token) sealed with a key derived from it, so only the client that holds the key can read it back.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { KeptReply } from '../store/storeTypes';

export const KEEP_MS = 24 * 60 * 60 * 1000;

/** The draft's key is a structured-field string; a bare token of the same characters is taken too. */
const KEY_TEXT = /^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/;

/** The key a request carries: undefined without the header, null when it is not a valid key. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) return null;
  const text = header.trim();
  const key = text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  return KEY_TEXT.test(key) ? key : null;
}

const digest = (...parts: string[]) => createHash('sha256').update(parts.join('\0')).digest();

export interface Keyed {
  keyHash: string;
  /** The endpoint and body the key was first used for; a retry must match it. */
  fingerprint: string;
  /** What the store keeps with the write: the reply for the new row's id, sealed. */
  keep(reply: (id: number) => Record<string, unknown>): KeptReply;
  /** A kept reply read back; undefined when it cannot be opened (sealed under another key). */
  open(sealed: Buffer): Record<string, unknown> | undefined;
}

export function keyed(key: string, endpoint: string, body: unknown): Keyed {
  const secret = digest('sylvenna kept reply', key);
  return {
    keyHash: digest('sylvenna request key', key).toString('hex'),
    fingerprint: digest(endpoint, JSON.stringify(body)).toString('hex'),
    keep(reply) {
      return {
        keyHash: this.keyHash,
        fingerprint: this.fingerprint,
        expiresAt: Date.now() + KEEP_MS,
        reply: (id) => {
          const iv = randomBytes(12);
          const cipher = createCipheriv('aes-256-gcm', secret, iv);
          const text = Buffer.concat([cipher.update(JSON.stringify(reply(id)), 'utf8'), cipher.final()]);
          return Buffer.concat([iv, cipher.getAuthTag(), text]);
        },
      };
    },
    open(sealed) {
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, sealed.subarray(0, 12));
        decipher.setAuthTag(sealed.subarray(12, 28));
        return JSON.parse(Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8'));
      } catch {
        return undefined;
      }
    },
  };
}
