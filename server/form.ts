import type { FastifyReply, FastifyRequest } from 'fastify';

export type Form<K extends string> = Record<K, string> & Partial<Record<string, string>>;

export function badRequest(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(400).type('text/plain; charset=utf-8').send(text);
}

/**
 * The request's form fields, with every name in `required` present. Answers 400
 * and returns undefined when the body is not form-encoded, a required field is
 * missing, any field is given more than once, or a value holds a NUL character (no
 * text of the school's has one, and PostgreSQL stores none).
 */
export function readForm<K extends string>(
  req: FastifyRequest,
  reply: FastifyReply,
  required: readonly K[],
): Form<K> | undefined {
  const body = req.body;
  if (body === null || typeof body !== 'object') {
    badRequest(reply, '请求须为表单');
    return undefined;
  }
  const form: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') {
      badRequest(reply, `参数重复: ${name}`);
      return undefined;
    }
    if (value.includes('\0')) {
      badRequest(reply, `参数无效: ${name}`);
      return undefined;
    }
    form[name] = value;
  }
  const missing = required.filter((name) => !Object.hasOwn(form, name));
  if (missing.length > 0) {
    badRequest(reply, `缺少参数: ${missing.join(', ')}`);
    return undefined;
  }
  return form;
}
