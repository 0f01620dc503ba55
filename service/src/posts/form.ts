import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { postFormBody } from '@furlona/contract/schemas';
import { parseInput, refuseNulCharacters, ValidationError } from '../http/errors.js';

export type PostForm = z.output<typeof postFormBody>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads the fields of a multipart form: text parts by name, list parts `name[i]` gathered into lists in index
 * order. File parts have no place in these forms and are skipped. A JSON body is taken as it is.
 */
export async function readFormFields(request: FastifyRequest): Promise<Record<string, unknown>> {
  if (!request.isMultipart()) {
    const body = request.body;
    return isRecord(body) ? body : {};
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
    throw new ValidationError({ messages: ['formCouldNotRead'] });
  }
  return { form: parseInput(postFormBody, raw), raw };
}
