// Texts must be well-formed Unicode without NUL: a lone surrogate would be stored altered, and
// PostgreSQL cannot store NUL at all. Checked for every member of a JSON body before validation.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, fieldLabel } from '../envelope';

/**
 * A character that shows: not a blank, a control, a format or other invisible character, a
 * combining mark (which shows only on a character before it), or the blank Braille pattern.
 */
export const VISIBLE = '[^\\p{White_Space}\\p{Cc}\\p{Cf}\\p{Default_Ignorable_Code_Point}\\p{M}\\u2800]';

// eslint-disable-next-line no-control-regex -- NUL is what this looks for
const MALFORMED = /\p{Surrogate}|\u0000/u;

const textCheck: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null) return;
    for (const [name, value] of Object.entries(body)) {
      if (typeof value === 'string' && MALFORMED.test(value)) {
        throw new Refusal(400, `${fieldLabel(name)}包含无法识别的字符`);
      }
    }
  });
};

export default fp(textCheck, { name: 'texts' });
