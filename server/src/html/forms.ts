import type { FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';

/**
 * A posted form's fields, as its schema types them. A post the schema
 * refuses (a field sent twice, a field that is no text, no form at all) is
 * still answered by the form's own page, never by the protocol's error: its
 * fields that are single texts are kept, the others (and texts holding a NUL)
 * count as not filled in.
 * The route asks for this with `attachValidation`.
 */
export function formFields<Form extends TObject>(
  request: FastifyRequest,
  form: Form,
): Partial<Static<Form>> {
  const sent = (request.body ?? {}) as Record<string, unknown>;
  // No field of ours can hold a NUL, and PostgreSQL cannot store or compare one.
  const usable = (value: unknown) => typeof value !== 'string' || !value.includes('\0');
  if (!request.validationError && Object.values(sent).every(usable))
    return sent as Partial<Static<Form>>;
  return Object.fromEntries(
    Object.keys(form.properties).flatMap((key) =>
      typeof sent[key] === 'string' && usable(sent[key]) ? [[key, sent[key]]] : [],
    ),
  ) as Partial<Static<Form>>;
}
