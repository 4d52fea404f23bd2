import { Ajv, type Options } from 'ajv';
import type { FastifyInstance } from 'fastify';

const COMMON: Options = { removeAdditional: true, useDefaults: true, allErrors: false, strict: false };

/**
 * Schema checking of every route. Query texts are turned into the numbers and flags their schema names;
 * JSON bodies are taken as sent, so a null or true never passes as a number.
 */
export function installValidation(app: FastifyInstance): void {
  const loose = new Ajv({ ...COMMON, coerceTypes: 'array' });
  const exact = new Ajv({ ...COMMON, coerceTypes: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? exact : loose).compile(schema));

  // An empty query value means the key was left out; coercion would otherwise read it as 0.
  app.addHook('preValidation', async (req) => {
    const q = req.query;
    if (typeof q !== 'object' || q === null) return;
    for (const [k, v] of Object.entries(q)) if (v === '') delete (q as Record<string, unknown>)[k];
  });
}
