/*
 * Reads a JSON catalog of categories and items from disk and returns it only if it passes one
 * schema. That schema checks field shapes, then that keys are unique and that each item points at
 * a listed category. The exported type is derived from it, so checks and type can't drift apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The units the app offers in its pickers. */
export const UNIT_CHOICES = [
  'kg',
  'g',
  'L',
  'ml',
  'adet',
  'paket',
  'şişe',
  'kavanoz',
  'demet',
] as const;

const catalogSchema = z
  .object({
    categories: z
      .array(z.object({ key: z.string().min(1), name: z.string().min(1).max(100) }))
      .min(1),
    items: z.array(
      z.object({
        key: z.string().min(1),
        name: z.string().min(1).max(100),
        category_key: z.string().min(1),
        unit: z.enum(UNIT_CHOICES).nullable(),
      }),
    ),
  })
  .superRefine((catalog, ctx) => {
    const categoryKeys = new Set(catalog.categories.map((c) => c.key));
    // A Set drops repeats: keys a, a, b give size 2 against length 3.
    if (categoryKeys.size !== catalog.categories.length)
      ctx.addIssue({ code: 'custom', message: 'duplicate category key' });
    const itemKeys = new Set<string>();
    for (const item of catalog.items) {
      if (itemKeys.has(item.key))
        ctx.addIssue({ code: 'custom', message: `duplicate item key ${item.key}` });
      itemKeys.add(item.key);
      if (!categoryKeys.has(item.category_key)) {
        ctx.addIssue({ code: 'custom', message: `item ${item.key} names an unknown category` });
      }
    }
  });

export type StarterCatalog = z.output<typeof catalogSchema>;

export const DEFAULT_CATALOG_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'data',
  'starter_catalog.json',
);

/**
 * Reads synchronously. A missing file or malformed JSON throws its own error before the schema
 * runs; only a schema failure gets the message below.
 */
export function loadStarterCatalog(file = DEFAULT_CATALOG_FILE): StarterCatalog {
  const parsed = catalogSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
  if (!parsed.success)
    throw new Error(`starter catalog ${path.basename(file)} is invalid: ${parsed.error.message}`);
  return parsed.data;
}
