// JSON schemas of the routes' query strings, and the envelope a refused query gets. Each
// parameter is a chain of steps under allOf, checked in order, and the first step that fails
// names the message: so a request with several faults hears of the one it always heard of.
// Validation stops at the first failure (Ajv's allErrors stays off).
import { isIP } from 'node:net';
import type { FastifySchemaValidationError } from 'fastify';
import { feedName } from './feedName.ts';
import { toAsciiName } from './live/names.ts';
import { BadInput, MAX_PAGE, isIPv4 } from './validate.ts';

type JsonSchema = Readonly<Record<string, unknown>>;

/** Longest text of one parameter. */
export const MAX_TEXT = 256;
const MAX_LOCATION = 200;

// A blank value is as good as none.
const NOT_BLANK = '\\S';

const trimmed = (test: (text: string) => boolean) => (text: string) => test(text.trim());

/**
 * Named checks that plain JSON Schema cannot say, with the message each one's failure gets.
 * Lengths count UTF-16 units, as the app's own limits do (JSON Schema counts code points).
 */
const FORMATS: Readonly<
  Record<string, { test: (text: string) => boolean; msg: string | ((name: string) => string) }>
> = {
  'vireo-text': { test: (t) => t.length <= MAX_TEXT, msg: (name) => `参数${name}过长` },
  'vireo-domain': { test: (t) => toAsciiName(t) !== undefined, msg: '域名格式不正确' },
  'vireo-ipv4': { test: trimmed(isIPv4), msg: 'IP地址格式不正确' },
  'vireo-ip': { test: (t) => isIP(t) !== 0, msg: 'IP地址格式不正确' },
  'vireo-page': {
    test: (t) => /^[1-9]\d{0,3}$/.test(t) && Number(t) <= MAX_PAGE,
    msg: '页码不正确',
  },
  'vireo-token': { test: (t) => /^[0-9a-f]{32}$/.test(t), msg: 'token格式不正确' },
  // A report names its lookup in the form the feed shows: an address, or a name it accepts.
  'vireo-report-query': { test: (t) => feedName(t) !== undefined, msg: '域名格式不正确' },
  'vireo-report-domain': {
    test: (t) => feedName(t) !== undefined && !isIPv4(t.trim()),
    msg: '域名格式不正确',
  },
  'vireo-location': { test: (t) => t.length <= MAX_LOCATION, msg: '归属地过长' },
};

interface FormatHost {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}

/** Adds the named checks to Fastify's Ajv instance. */
export function addQueryFormats<A extends FormatHost>(ajv: A): A {
  for (const [name, { test }] of Object.entries(FORMATS)) {
    ajv.addFormat(name, { type: 'string', validate: test });
  }
  return ajv;
}

/** Options Fastify's Ajv takes for these schemas: the query as it came, no coercion. */
export function ajvOptions() {
  return {
    customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false },
    plugins: [addQueryFormats],
  };
}

export const format = (name: keyof typeof FORMATS): JsonSchema => ({ format: name });
export const WORD: JsonSchema = { pattern: '^[A-Za-z0-9_-]{1,32}$' };
export const INTEGER: JsonSchema = { pattern: '^(0|[1-9]\\d{0,14})$' };
export const FLAG: JsonSchema = { enum: ['0', '1'] };

/**
 * One parameter: present (unless optional), given once (a repeated key arrives as a list),
 * not blank, at most MAX_TEXT long, then the checks in order.
 */
export function param(
  name: string,
  checks: readonly JsonSchema[] = [],
  { optional = false }: { readonly optional?: boolean } = {},
): JsonSchema {
  const steps = [...(optional ? [] : [{ pattern: NOT_BLANK }]), format('vireo-text'), ...checks];
  return {
    ...(optional ? {} : { required: [name] }),
    properties: { [name]: { type: 'string', allOf: steps } },
  };
}

/** A further check of a parameter that an earlier step has admitted. */
export function further(name: string, check: JsonSchema): JsonSchema {
  return { properties: { [name]: { type: 'string', ...check } } };
}

/** A set of parameters that come all together or not at all. */
export function together(names: readonly string[]): JsonSchema {
  return {
    dependencies: Object.fromEntries(names.map((n) => [n, names.filter((m) => m !== n)])),
  };
}

/** The schema of a query string: its steps in the order they are checked. */
export function querySchema(...steps: readonly JsonSchema[]): { querystring: JsonSchema } {
  return { querystring: { type: 'object', ...(steps.length === 0 ? {} : { allOf: steps }) } };
}

function parameterName(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  // "/ips[0]" as a JSON pointer.
  return error.instancePath.slice(1).replaceAll('~1', '/').replaceAll('~0', '~');
}

/** The envelope's refusal for the first step that failed. */
export function queryError(errors: readonly FastifySchemaValidationError[]): BadInput {
  const error = errors[0];
  if (error === undefined) return new BadInput(400, '请求无效');
  const name = parameterName(error);
  switch (error.keyword) {
    case 'required':
      return new BadInput(400, `缺少参数${name}`);
    case 'type':
      return new BadInput(400, `参数${name}重复`);
    case 'pattern':
      return error.params.pattern === NOT_BLANK
        ? new BadInput(400, `缺少参数${name}`)
        : new BadInput(400, `参数${name}不正确`);
    case 'format': {
      const msg = FORMATS[String(error.params.format)]?.msg ?? `参数${name}不正确`;
      return new BadInput(400, typeof msg === 'string' ? msg : msg(name));
    }
    case 'dependencies':
      return new BadInput(400, '参数不完整');
    default:
      return new BadInput(400, `参数${name}不正确`);
  }
}
