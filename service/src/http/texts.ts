/*
 * What the service accepts as text: request bodies that are UTF-8, and stored texts made of Unicode
 * characters without control characters (tab and line breaks excepted). A database text column or a
 * mail program later reading a stored text must never meet a broken or invisible character.
 */
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';

// In a `u` pattern a surrogate pair is one code point, so this matches only a lone half.
const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL = /[\0-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/;

/** Why `text` cannot be stored, as the end of a sentence about the field; undefined when it can. */
export function textProblem(text: string): string | undefined {
  if (LONE_SURROGATE.test(text)) return 'holds half of a character (a lone UTF-16 surrogate)';
  if (CONTROL.test(text)) return 'holds a control character';
  return undefined;
}

/** The longest local part of an e-mail address a mail server accepts (RFC 5321). */
const LOCAL_PART_MAX = 64;
/** The form's check: the WHATWG HTML "valid e-mail address". */
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
/** A local part a mail server takes unquoted (RFC 5321's dot-atom): no empty label between dots. */
const DOT_ATOM = /^[^.]+(?:\.[^.]+)*$/;

/** An address the form accepts and a mail server can deliver to. */
export function isDeliverableEmail(text: string): boolean {
  const local = text.slice(0, text.lastIndexOf('@'));
  return EMAIL.test(text) && local.length <= LOCAL_PART_MAX && DOT_ATOM.test(local);
}

/** The error code of a body that is not UTF-8; the error handler gives it its own message. */
export const INVALID_UTF8 = 'SYLVENNA_BODY_NOT_UTF8';

/**
 * JSON bodies are read as bytes and refused unless they are UTF-8: decoding them as text would turn
 * a broken sequence into U+FFFD silently, and that would be stored as if the user had sent it.
 */
export function acceptUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(Object.assign(new Error('The request body is not UTF-8.'), { statusCode: 400, code: INVALID_UTF8 }), undefined);
      return;
    }
    parseJson(req, bytes.toString('utf8'), done);
  });
}
