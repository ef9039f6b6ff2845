import type { FastifySchemaValidationError } from 'fastify';

// JSON schemas of the requests. Every field carries a Chinese `label`, so a refusal can name it.
// Query values arrive as text and are matched by pattern; nothing is coerced.

type Schema = Record<string, unknown>;

export function text(label: string, maxLength = 200, extra: Schema = {}): Schema {
  return { type: 'string', maxLength, label, ...extra };
}

export function pattern(label: string, regex: string, maxLength = 64): Schema {
  return text(label, maxLength, { pattern: regex });
}

export function integer(label: string, minimum: number, maximum: number): Schema {
  return { type: 'integer', minimum, maximum, label };
}

export function number(label: string, minimum: number, maximum: number): Schema {
  return { type: 'number', minimum, maximum, label };
}

export function nullable(schema: Schema): Schema {
  return { ...schema, type: [schema.type, 'null'] };
}

/** A value the app echoes from the stored driver record: text or number, null when unknown. */
export function storedValue(label: string): Schema {
  return { type: ['string', 'number', 'null'], maxLength: 64, label };
}

export function object(
  properties: Record<string, Schema>,
  required: string[] = Object.keys(properties),
): Schema {
  return { type: 'object', properties, required, label: '请求内容' };
}

/** The page of a paged list, as every list request names it. */
export const pageFields = { pageSize: integer('每页条数', 1, 100), pageIndex: integer('页码', 1, 100_000) };

export const PHONE = '^\\d{11}$';
export const DIGITS = '^\\d{1,18}$';

/** The annotation keyword the schemas above use. */
export function labelKeyword<Ajv extends { addKeyword(keyword: string): Ajv }>(ajv: Ajv): Ajv {
  return ajv.addKeyword('label');
}

function labelOf(schema: unknown): string | undefined {
  return typeof schema === 'object' && schema !== null
    ? ((schema as Schema).label as string | undefined)
    : undefined;
}

/** With the validator's `verbose` option each failure also names the schema it broke. */
type VerboseError = FastifySchemaValidationError & { parentSchema?: Schema };

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  object: '对象',
  array: '列表',
  boolean: '布尔值',
};

function expectedTypes(type: unknown): string {
  const types = (Array.isArray(type) ? type : String(type).split(',')).filter((name) => name !== 'null');
  return types.map((name) => TYPE_NAMES[name] ?? name).join('或');
}

export function describeValidationError(error: VerboseError): string {
  const parent = error.parentSchema;
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty: string }).missingProperty;
    const properties = (parent?.properties ?? {}) as Record<string, unknown>;
    return `缺少参数：${labelOf(properties[missing]) ?? missing}`;
  }
  const label = labelOf(parent) ?? (error.instancePath.replace(/^\//, '') || '请求内容');
  switch (error.keyword) {
    case 'type':
      return `${label}应为${expectedTypes(error.params.type)}`;
    case 'maxLength':
      return `${label}过长`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`;
    case 'enum':
    case 'const':
      return `${label}取值不正确`;
    default:
      return `${label}格式不正确`;
  }
}

/** Fastify's `schemaErrorFormatter`: the first failure, in Chinese. */
export function formatSchemaErrors(errors: FastifySchemaValidationError[]): Error {
  return new Error(describeValidationError(errors[0]));
}

/**
 * A quantity the app sends as typed text: strictly a plain decimal above 0. `Number("")` is 0 and
 * `parseFloat("1a")` is 1, so neither is used to decide.
 */
export function positiveDecimal(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return parsed > 0 && Number.isFinite(parsed) ? parsed : null;
}

/** Deepest nesting of objects and arrays a request body may have; the app's bodies are three levels deep. */
export const MAX_JSON_DEPTH = 32;

/** True when JSON text nests objects or arrays deeper than `max`, read without parsing it. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return false;
}
