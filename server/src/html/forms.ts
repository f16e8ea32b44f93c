import type { FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';

/**
 * A posted form's fields, as its schema types them. A post the schema
 * refuses (a field sent twice, a field that is no text, no form at all) is
 * still answered by the form's own page, never by the protocol's error: its
 * fields that are single texts are kept, the others count as not filled in.
 * The route asks for this with `attachValidation`.
 */
export function formFields<Form extends TObject>(
  request: FastifyRequest,
  form: Form,
): Partial<Static<Form>> {
  const sent = (request.body ?? {}) as Record<string, unknown>;
  if (!request.validationError) return sent as Partial<Static<Form>>;
  return Object.fromEntries(
    Object.keys(form.properties).flatMap((key) =>
      typeof sent[key] === 'string' ? [[key, sent[key]]] : [],
    ),
  ) as Partial<Static<Form>>;
}
