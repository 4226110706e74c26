import { z } from 'zod';
import { badRequest } from './errors.js';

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

/** Trimmed text of 1..max UTF-16 code units. */
export const trimmedText = (max: number) => z.string().trim().min(1).max(max);

export const email = z
  .string()
  .trim()
  .max(254)
  .refine((value) => /^[^\s@]+@[^\s@]+$/.test(value), 'expected an e-mail address')
  .transform((value) => value.toLowerCase());

export const password = z.string().min(8).max(128);
export const displayName = trimmedText(50);
