import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CropType, SOIL_CONDITION_FROZEN, SoilCondition, SoilType } from '@furlona/contract';
import { parseInput, refuseNulCharacters, ValidationError } from '../http/errors.js';

export const MAX_PHOTOS = 5;
export const MAX_CONTENT = 5000;

/** An optional choice from a vocabulary: absent, null and "" all mean "none". */
function choice<T extends Record<string, string>>(vocabulary: T, extra: string[], message: string) {
  const values = [...Object.values(vocabulary), ...extra] as [string, ...string[]];
  return z
    .union([z.enum(values), z.literal(''), z.null()], { error: message })
    .optional()
    .transform((v) => (v ? v : null));
}

export const soilTypeField = choice(SoilType, [], 'Choose a soil type from the list.');
export const soilConditionField = choice(
  SoilCondition,
  [SOIL_CONDITION_FROZEN],
  'Choose a soil condition from the list.',
);
export const cropTypeField = choice(CropType, [], 'Choose a crop type from the list.');

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const postForm = z.object({
  content: z
    .union([z.string(), z.null()], { error: 'The description must be text.' })
    .optional()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v))
    .refine((v) => v === null || v.length <= MAX_CONTENT, `The description may be at most ${MAX_CONTENT} characters.`),
  soilType: soilTypeField,
  soilCondition: soilConditionField,
  cropType: cropTypeField,
  imageUuids: z
    .array(z.string({ error: 'A photo could not be found.' }).regex(uuidShape, 'A photo could not be found.'), {
      error: 'The photos could not be read.',
    })
    .max(MAX_PHOTOS, `At most ${MAX_PHOTOS} photos can be added.`)
    .optional()
    .transform((list) => [...new Set((list ?? []).map((id) => id.toLowerCase()))]),
});

export type PostForm = z.output<typeof postForm>;

/**
 * Reads the fields of a multipart form: text parts by name, list parts `name[i]` gathered into lists in index
 * order. File parts have no place in these forms and are skipped. A JSON body is taken as it is.
 */
export async function readFormFields(request: FastifyRequest): Promise<Record<string, unknown>> {
  if (!request.isMultipart()) {
    const body = request.body;
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  }
  const fields: Record<string, unknown> = {};
  const lists: Record<string, [number, string][]> = {};
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : String(part.value);
    refuseNulCharacters(value, /^[A-Za-z_][A-Za-z0-9_]*/.exec(part.fieldname)?.[0] ?? 'messages');
    const listed = /^([A-Za-z_][A-Za-z0-9_]*)\[(\d*)\]$/.exec(part.fieldname);
    if (listed) {
      const entries = (lists[listed[1]] ??= []);
      entries.push([listed[2] === '' ? Number.MAX_SAFE_INTEGER : Number(listed[2]), value]);
    } else {
      fields[part.fieldname] = value;
    }
  }
  for (const [name, entries] of Object.entries(lists)) {
    // A stable sort keeps parts without an index in arrival order, after the indexed ones.
    fields[name] = entries.sort((a, b) => a[0] - b[0]).map(([, v]) => v);
  }
  return fields;
}

export async function readPostForm(request: FastifyRequest): Promise<{ form: PostForm; raw: Record<string, unknown> }> {
  let raw: Record<string, unknown>;
  try {
    raw = await readFormFields(request);
  } catch (err) {
    if (err instanceof ValidationError) throw err;
    // Limits, a cut-off body, a missing boundary: the form cannot be read, which is bad input, not a fault.
    throw new ValidationError({ messages: ['The form could not be read.'] });
  }
  return { form: parseInput(postForm, raw), raw };
}
