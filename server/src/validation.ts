import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { textFault, type TextFault } from '../../src/core/utils/visible_text.ts';
import { badRequest, type Text } from './errors.ts';

// Request bodies, queries and parameters are checked by JSON schemas on the routes; this file
// holds the one compiler setting and the one way a failed check is put into words.

/**
 * Values are taken as sent (a PIN of 1234 is not the text "1234"), nothing is added or dropped, and
 * schemas may carry their own refusal text under "errorText". Lengths count characters (code
 * points), which lets through everything the app's inputs, counting UTF-16 units, let through.
 */
export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    verbose: true,
  } as Record<string, unknown>,
  plugins: [
    (ajv) => ajv.addKeyword({ keyword: 'errorText', schemaType: 'object' }),
    // "visibleText": "required" or "optional" (blank allowed): the app's own rule of what a text
    // may hold, so NUL, lone surrogates and invisible-only texts never reach the database.
    (ajv) =>
      ajv.addKeyword({
        keyword: 'visibleText',
        type: 'string',
        schemaType: 'string',
        errors: true,
        validate: function check(mode: string, data: string) {
          const fault = textFault(data, mode === 'optional');
          if (fault === null) return true;
          (check as { errors?: unknown[] }).errors = [
            { keyword: 'visibleText', message: fault, params: { fault } },
          ];
          return false;
        },
      }),
  ],
};

/** A text member: at most `max` UTF-16 code units, with something visible in it. */
export const textSchema = (max: number, errorText?: Text) => ({
  type: 'string',
  maxLength: max,
  pattern: '\\S',
  visibleText: 'required',
  ...(errorText ? { errorText } : {}),
});

/** A text member that may be left out or blank (blank clears it); invisible characters alone may not. */
export const optionalTextSchema = (max: number) => ({
  type: 'string',
  maxLength: max,
  visibleText: 'optional',
});

/** Why a text was refused, naming the member. */
export function textFaultText(fault: TextFault, field: string): Text {
  switch (fault) {
    case 'nul':
      return { zh: `${field} 里不能有空字符（NUL）`, en: `${field} must not contain NUL characters` };
    case 'loneSurrogate':
      return {
        zh: `${field} 里有残缺的字符（单独的代理项）`,
        en: `${field} holds a broken character (a lone surrogate)`,
      };
    case 'blank':
      return {
        zh: `${field} 不能只有空白或看不见的字符`,
        en: `${field} must not be only blank or invisible characters`,
      };
  }
}

/**
 * For texts no schema checks (form fields, hand-parsed bodies): throws the 400 a schema would give.
 * With `allowEmpty`, nothing or white space alone passes.
 */
export function checkText(value: string, field: string, allowEmpty = false): void {
  const fault = textFault(value, allowEmpty);
  if (fault !== null) throw badRequest(textFaultText(fault, field), { field });
}

const TYPE_TEXT: Record<string, Text> = {
  string: { zh: '文字', en: 'a text' },
  number: { zh: '数字', en: 'a number' },
  integer: { zh: '整数', en: 'a whole number' },
  boolean: { zh: 'true 或 false', en: 'true or false' },
  object: { zh: 'JSON 对象', en: 'a JSON object' },
  array: { zh: '列表', en: 'a list' },
};

function typeText(type: unknown): Text {
  const names = (Array.isArray(type) ? type : [type]).filter((t) => t !== 'null');
  const first = TYPE_TEXT[String(names[0])];
  return first ?? { zh: '正确的类型', en: 'of the right type' };
}

/** The member a failed check is about, as a dotted path ("reviewer.name"); '' for the whole value. */
function fieldOf(e: FastifySchemaValidationError): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing =
    e.keyword === 'required' ? (e.params as { missingProperty?: string }).missingProperty : undefined;
  return missing ? (path ? `${path}.${missing}` : missing) : path;
}

const PART_TEXT: Record<string, Text> = {
  body: { zh: '请求内容', en: 'The body' },
  querystring: { zh: '查询参数', en: 'The query' },
  params: { zh: '地址参数', en: 'The address' },
};

/** One failed check in words, and the member it names. */
export function validationText(
  errors: readonly FastifySchemaValidationError[],
  part: string | undefined,
): { text: Text; field: string | null } {
  const e = errors[0];
  if (!e) return { text: { zh: '请求不对', en: 'Bad request' }, field: null };
  const field = fieldOf(e);
  if (e.keyword === 'visibleText') {
    const fault = (e.params as { fault: TextFault }).fault;
    return {
      text: textFaultText(fault, field || (PART_TEXT[part ?? 'body'] ?? PART_TEXT.body).en),
      field: field || null,
    };
  }
  const own = (e as { parentSchema?: { errorText?: Text } }).parentSchema?.errorText;
  if (own && e.keyword !== 'required' && e.keyword !== 'type') return { text: own, field: field || null };
  const whole = PART_TEXT[part ?? 'body'] ?? PART_TEXT.body;
  const zhName = field || whole.zh;
  const enName = field || whole.en;
  const p = e.params as { limit?: number; type?: unknown; allowedValues?: unknown[] };
  let text: Text;
  switch (e.keyword) {
    case 'required':
      text = { zh: `缺少 ${field}`, en: `${field} is required` };
      break;
    case 'type': {
      const t = typeText(p.type);
      text = { zh: `${zhName} 必须是${t.zh}`, en: `${enName} must be ${t.en}` };
      break;
    }
    case 'maxLength':
      text = {
        zh: `${zhName} 最多 ${p.limit} 个字符`,
        en: `${enName} must be at most ${p.limit} characters`,
      };
      break;
    case 'minLength':
      text = {
        zh: `${zhName} 至少 ${p.limit} 个字符`,
        en: `${enName} must be at least ${p.limit} characters`,
      };
      break;
    case 'pattern':
      // The only bare pattern on texts is "not only blanks".
      text = { zh: `${zhName} 不能为空`, en: `${enName} must not be empty` };
      break;
    case 'maximum':
      text = { zh: `${zhName} 不能大于 ${p.limit}`, en: `${enName} must be at most ${p.limit}` };
      break;
    case 'minimum':
      text = { zh: `${zhName} 不能小于 ${p.limit}`, en: `${enName} must be at least ${p.limit}` };
      break;
    case 'exclusiveMinimum':
      text = { zh: `${zhName} 必须大于 ${p.limit}`, en: `${enName} must be more than ${p.limit}` };
      break;
    case 'maxItems':
      text = { zh: `${zhName} 最多 ${p.limit} 项`, en: `${enName} may have at most ${p.limit} entries` };
      break;
    case 'enum': {
      const values = (p.allowedValues ?? []).map(String);
      text = {
        zh: `${zhName} 只能是 ${values.join('、')}`,
        en: `${enName} must be one of ${values.join(', ')}`,
      };
      break;
    }
    default:
      text = { zh: `${zhName} 不对`, en: `${enName} is not valid` };
  }
  return { text, field: field || null };
}
