import { z } from 'zod';
import { badRequest } from './errors.js';
import { checkText, type TextKind } from './text_rules.js';

/** The first problem, by path; zod's texts name the expected form, never the value sent. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'invalid request';
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'body';
  return `${where}: ${issue.message}`;
}

export function parseOrThrow<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(describeIssues(result.error));
  return result.data;
}

const checkedText = (kind: TextKind, max: number, allowEmpty: boolean) =>
  z.string().transform((value, ctx) => {
    const verdict = checkText(value, kind, max, allowEmpty);
    if (verdict.ok) return verdict.text;
    ctx.issues.push({ code: 'custom', message: verdict.reason, input: value });
    return z.NEVER;
  });

/** A name: trimmed, 1..max UTF-16 code units, one line, something visible. */
export const trimmedText = (max: number) => checkedText('line', max, false);

/** Optional text that an empty value clears; notes may span lines. */
export const clearableText = (max: number, kind: TextKind = 'line') =>
  checkedText(kind, max, true)
    .nullable()
    .transform((value) => (value === '' ? null : value));

/** Length in UTF-16 code units; zod's own limits count code points. */
const units = (min: number, max: number) =>
  z.string().refine((value) => value.length >= min && value.length <= max, {
    message: `expected ${min} to ${max} characters`,
  });

export const email = z
  .string()
  .trim()
  .pipe(units(3, 254))
  .refine(
    (value) => /^[^\s@\p{Cc}\p{Cf}\p{Cs}]+@[^\s@\p{Cc}\p{Cf}\p{Cs}]+$/u.test(value),
    'expected an e-mail address',
  )
  .transform((value) => value.toLowerCase());

export const password = units(8, 128);
export const displayName = trimmedText(50);
