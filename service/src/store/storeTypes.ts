/*
 * The rows and errors of the store, shared by its catalogue and privacy operations and by their callers.
 */
import type { SpeciesField, SpeciesFields } from '../records';

export type Kind = 'term' | 'family' | 'species' | 'photo';
export type ChangeOp = 'add' | 'change' | 'remove';

/** A request the store refuses; the message is meant for the person or client that sent it. */
export class CatalogueError extends Error {}

/**
 * The first outcome of a request sent with an Idempotency-Key, kept in the transaction of its write, so
 * a retry finds either both or neither. `reply` is sealed for the new row's id (encrypted with the key).
 */
export interface KeptReply {
  keyHash: string;
  fingerprint: string;
  reply: (id: number) => Buffer;
  expiresAt: number;
}

/** Another request with the same key stored its outcome first; this one's write was rolled back. */
export class KeyTaken extends CatalogueError {}

/** The store failed (full, read-only, gone): nothing the request asked for happened, and it may be tried again later. */
export class StoreUnavailable extends Error {
  constructor(
    readonly write: boolean,
    readonly cause: unknown,
  ) {
    super(`the store ${write ? 'cannot write' : 'does not answer'}: ${describeStoreError(cause)}`);
  }
}

/** A store error in one line: its message and the engine's code (SQLITE_FULL, or PostgreSQL's SQLSTATE). */
export function describeStoreError(e: unknown): string {
  const { message, code } = (e ?? {}) as { message?: string; code?: unknown };
  const text = (message ?? String(e)).split('\n')[0];
  return typeof code === 'string' && code !== '' && !text.includes(code) ? `${text} (${code})` : text;
}

/** What an operation knows of the store it runs on. */
export interface StoreContext {
  readonly epoch: string;
}

export interface TermRow {
  id: number;
  term: string;
  text: string;
  removed: boolean;
  seq: number;
}
export interface FamilyRow {
  id: number;
  name: string;
  image: Buffer | null;
  removed: boolean;
  seq: number;
}
export interface SpeciesRow {
  id: number;
  fields: SpeciesFields;
  removed: boolean;
  seq: number;
}
export interface PhotoRow {
  id: number;
  speciesId: number;
  removed: boolean;
  seq: number;
  /** The picture's size in bytes, in lists. */ bytes?: number;
  /** The content hash of its PNG, in lists: the address of the picture and its forms. */
  hash?: string;
  /** The forms made of it, smallest first, in lists. */
  forms?: ('avif' | 'webp')[];
}
export interface PolicyRow {
  id: number;
  version: string;
  effectiveDate: string;
  html: string;
  publishedAt: string;
}
export interface ChangeRow {
  seq: number;
  kind: Kind;
  id: number;
  op: ChangeOp;
  at: string;
}
export interface FeedbackRow {
  id: number;
  userId: number;
  policyId: string | null;
  email: string;
  policyConsent: string;
  validdataConsent: string;
  imgQuality: string;
  appExp: string;
  infoClarity: string;
  suggestion: string;
  at: string;
}
export interface ConsentRow {
  id: number;
  userId: number;
  policyId: number;
  policyVersion: string;
  policyConsent: string;
  validdataConsent: string;
  at: string;
}
export type SpeciesChange = Partial<Record<SpeciesField, string | null>>;
/** A row as the database returns it, with the removed flag as 0 or 1. */
export type Raw<T> = Omit<T, 'removed'> & { removed: number };

export interface ImportSummary {
  term: { added: number; changed: number; removed: number };
  family: { added: number; changed: number; removed: number };
  species: { added: number; changed: number; removed: number };
  photo: { added: number; changed: number; removed: number };
  policyPublished: string | null;
}

/** A picture as an image reply sends it: its Base64 text as ASCII bytes, null when removed. */
export interface FamilyImageRow {
  id: number;
  name: string;
  removed: boolean;
  base64: Buffer | null;
  /** Which form `base64` holds, when the request named forms. */
  form?: PictureForm;
}
export interface PhotoImageRow {
  id: number;
  speciesId: number;
  removed: boolean;
  base64: Buffer | null;
  form?: PictureForm;
}
export type PictureForm = 'avif' | 'webp' | 'png';
export type FamilyListRow = Omit<FamilyRow, 'image'> & { hash?: string; forms?: ('avif' | 'webp')[] };
export type ListRow = TermRow | FamilyListRow | SpeciesRow | PhotoRow;
/** The list rows of each kind. */
export interface ListRows {
  term: TermRow;
  family: FamilyListRow;
  species: SpeciesRow;
  photo: PhotoRow;
}
