/*
 * The endpoints' field checks as JSON schemas, run by Fastify's Ajv before a handler. Each check names
 * its field and the refusal it gives. A route's body schema is its checks in order (`allOf`) and Ajv
 * stops at the first that fails, so a body with several faults gets the refusal of the one its
 * endpoint has always named first. The handler decides when the refusal goes out: the store's checks
 * (credentials, a policy, a sync mark) come before some fields' refusals, as they always have.
 */
import type { FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { ReplyError } from './replyError';
import { isDeliverableEmail, textProblem } from './texts';

type Body = Record<string, unknown>;

export interface BodyCheck {
  /** The field the check is about; '' for the body as a whole. */
  field: string;
  schema: object;
  message: string | ((body: Body) => string);
  /** The refusal's error code; "400" unless given. */
  code?: string;
}

/** The first check a request's body failed, if any, to be thrown when its handler reaches it. */
export class Refusals {
  constructor(
    private readonly failed: BodyCheck | null,
    private readonly body: Body,
  ) {}

  get any(): boolean {
    return this.failed !== null;
  }

  /** Throws the refusal if the failed check is about one of `fields`, or about any field when none are given. */
  throwIf(...fields: string[]): void {
    const failed = this.failed;
    if (!failed || (fields.length > 0 && !fields.includes(failed.field))) return;
    throw new ReplyError(failed.code ?? '400', typeof failed.message === 'string' ? failed.message : failed.message(this.body));
  }
}

/** Every body must be a JSON object before its fields are looked at. */
const OBJECT: BodyCheck = { field: '', schema: { type: 'object' }, message: 'The request body must be a JSON object.' };

/** The route's body schema: the object check, then the endpoint's checks, in order (each on an object, as Ajv's strict mode asks). */
export function bodySchema(checks: readonly BodyCheck[]): object {
  return { allOf: [OBJECT, ...checks].map((c) => ({ type: 'object', ...c.schema })) };
}

/** Which check a validation error comes from, by the `allOf` entry its schema path names. */
export function refusalsOf(
  req: FastifyRequest & { validationError?: Error & { validation?: FastifySchemaValidationError[] } },
  checks: readonly BodyCheck[],
  body: Body,
): Refusals {
  const first = req.validationError?.validation?.[0];
  if (!first) return new Refusals(null, body);
  const at = /^#\/allOf\/(\d+)\//.exec(first.schemaPath)?.[1];
  const all = [OBJECT, ...checks];
  // A failure outside the checks cannot happen with these schemas; refused as a body that is not an object.
  return new Refusals(all[Number(at)] ?? OBJECT, body);
}

// ---- checks the endpoints share

const field = (name: string, schema: object) => ({ properties: { [name]: schema } });

/** A field that must be present and a text. */
export function requiredText(name: string, missing: string, notText: string): BodyCheck[] {
  return [
    { field: name, schema: { required: [name] }, message: missing },
    { field: name, schema: field(name, { type: 'string' }), message: notText },
  ];
}

/** A field that must be one of `allowed`. */
export function oneOf(name: string, allowed: readonly string[]): BodyCheck {
  return {
    field: name,
    schema: { required: [name], ...field(name, { enum: [...allowed] }) },
    message: `"${name}" must be one of ${allowed.map((a) => `"${a}"`).join(', ')}.`,
  };
}

/** An optional text, trimmed as the app trims it, then held to `max` characters of storable text. */
export function optionalText(name: string, max: number): BodyCheck[] {
  return [
    { field: name, schema: field(name, { anyOf: [{ type: 'string' }, { type: 'null' }] }), message: `"${name}" must be a text.` },
    { field: name, schema: field(name, { trimmedMaxLength: max }), message: `"${name}" is longer than ${max} characters.` },
    { field: name, schema: field(name, { storableText: true }), message: (body) => `"${name}" ${textProblem(String(body[name]).trim())}.` },
  ];
}

/** An optional e-mail address: a storable text that, when not empty, a mail server can deliver to. */
export function optionalEmail(name: string, max: number): BodyCheck[] {
  return [
    ...optionalText(name, max),
    { field: name, schema: field(name, { deliverableEmail: true }), message: 'The e-mail address is not valid.' },
  ];
}

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;

/** The keywords the checks above use, added to Fastify's Ajv (`ajv.plugins`). */
export const bodyKeywords: AjvPlugin = (ajv) => {
  // Each passes what is not a text: the field's type check before it gives that refusal.
  const onText = (test: (text: string) => boolean) => (data: unknown) => typeof data !== 'string' || test(data.trim());
  ajv.addKeyword({
    keyword: 'trimmedMaxLength',
    schemaType: 'number',
    validate: (max: number, data: unknown) => onText((t) => t.length <= max)(data),
  });
  ajv.addKeyword({
    keyword: 'storableText',
    schemaType: 'boolean',
    validate: (_: boolean, data: unknown) => onText((t) => textProblem(t) === undefined)(data),
  });
  ajv.addKeyword({
    keyword: 'deliverableEmail',
    schemaType: 'boolean',
    validate: (_: boolean, data: unknown) => onText((t) => t === '' || isDeliverableEmail(t))(data),
  });
  return ajv;
};

/** Fastify's Ajv as the checks need it: no type coercion, nothing added or removed from a body. */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false },
  plugins: [bodyKeywords],
};
