/*
 * Compiles the OpenAPI and AsyncAPI documents into validators once, in the constructor, and then
 * compares recorded traffic with them. A request or an answer is first matched to an operation by
 * method and path, a SEND frame to a message by its destination; what follows is checked with the
 * validators stored there. Findings come back as texts that begin with the item they concern.
 * Nothing is kept between calls but the error list ajv leaves on a validator, which the next run
 * of that validator overwrites, so it is read at once.
 */
import { readFileSync } from 'node:fs';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { parse } from 'yaml';

/** The contract's two documents, beside this folder. */
export const contractFiles = {
  openapi: new URL('../contract/openapi.yaml', import.meta.url),
  asyncapi: new URL('../contract/asyncapi.yaml', import.meta.url),
};

/**
 * The method is compared as it stands with the contract's upper-cased one, so it must be in upper
 * case.
 */
export interface RecordedRequest {
  method: string;
  /** The request target as received, query included. */
  path: string;
  /**
   * Names must be in lower case: they are looked up by the contract's lower-cased names, and a
   * `Content-Type` key would count as missing.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body as text; null when it was not kept (a multipart upload). */
  body: string | null;
}

/**
 * Null stands for a part sent without a name or a type. Neither is skipped: the name is tested as
 * an empty text, and a null type differs from the one required.
 */
export interface RecordedUpload {
  originalName: string | null;
  contentType: string | null;
}

/**
 * One method on one path, with its schemas already compiled, so that a check only has to look up
 * and run them.
 */
interface Operation {
  method: string;
  template: string;
  pattern: RegExp;
  /** The path's parameters, in the order the template names them. */
  parameters: { name: string; validate: ValidateFunction }[];
  /** The request headers the contract names, by their lower-case name. */
  headers: { name: string; required: boolean; validate: ValidateFunction }[];
  /** Media type to the validator of its body. */
  bodies: Map<string, ValidateFunction>;
  /** Status ('200', '2XX', 'default') to media type to the validator of the answer. */
  answers: Map<string, Map<string, ValidateFunction | null>>;
}

/**
 * The text form is tested on the raw body, since parsing would lose the spacing it prescribes; the
 * two validators see the headers and the parsed value.
 */
interface Message {
  validateHeaders: ValidateFunction;
  validatePayload: ValidateFunction;
  textForm: RegExp;
}

type Json = Record<string, unknown>;

/**
 * Builds a JSON pointer: '/poll/{pollId}' becomes '~1poll~1{pollId}', one segment despite its
 * slashes. The tilde is replaced first, or the '~1' made from a slash would turn into '~01'.
 */
const pointer = (...segments: string[]) =>
  segments.map((s) => s.replaceAll('~', '~0').replaceAll('/', '~1')).join('/');

/**
 * Reads what the validator's last run left on it, so call it before the same validator runs again.
 * The root has an empty path and is shown as '(body)', also when the value checked is a header or
 * a path parameter.
 */
function errorsOf(validate: ValidateFunction): string {
  return (validate.errors ?? [])
    .map((error) => `${error.instancePath || '(body)'} ${error.message ?? ''}`.trim())
    .join('; ');
}

/**
 * A header received several times is joined with commas into one value; an absent one stays
 * undefined, which callers tell apart from an empty one.
 */
export function headerText(headers: RecordedRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * 'application/json; charset=utf-8' gives the type 'application/json' and the charset 'utf-8'; the
 * 8 is the length of 'charset='. Without a content type the type is empty, which matches no named
 * media type.
 */
function mediaTypeOf(contentType: string | undefined): { type: string; charset: string | null } {
  const [type = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim());
  const charset = parameters.find((part) => /^charset=/i.test(part));
  return { type: type.toLowerCase(), charset: charset ? charset.slice(8).toLowerCase() : null };
}

/**
 * What the contract (`contract/openapi.yaml`, `contract/asyncapi.yaml`) allows, checked against
 * what was sent and answered. Each check returns the ways the item breaks the contract, none when
 * it keeps to it.
 */
export class ContractCheck {
  private readonly operations: Operation[] = [];
  private readonly messages = new Map<string, Message>();
  private readonly validateConnect: ValidateFunction;
  private readonly uploadNamePattern: RegExp;
  private readonly uploadPartType: string;

  /**
   * Reads both files synchronously and throws when one is missing or a schema does not compile, so
   * a broken contract shows at construction and not at the first check.
   */
  constructor() {
    const openapi = parse(readFileSync(contractFiles.openapi, 'utf8')) as Json;
    const asyncapi = parse(readFileSync(contractFiles.asyncapi, 'utf8')) as Json;
    // Strict mode would refuse the keywords that are not JSON Schema, such as the documents' `x-`
    // members. `allErrors` makes a run go on past its first error, so one finding names all that
    // is wrong.
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    // Each document is registered whole under a short id, so that a reference inside one of its
    // schemas resolves against the full document.
    ajv.addSchema({ ...openapi, $id: 'openapi' });
    ajv.addSchema({ ...asyncapi, $id: 'asyncapi' });
    // Compiles a reference to the schema's place instead of the schema itself: 'asyncapi',
    // 'components', 'schemas', 'ConnectHeaders' becomes
    // 'asyncapi#/components/schemas/ConnectHeaders'. Cut out of its document, a schema would lose
    // what its own references point to.
    const compile = (document: string, ...path: string[]) =>
      ajv.compile({ $ref: `${document}#/${pointer(...path)}` });
    /** The path a reference points to, or null for a member that is no reference. */
    const refPath = (value: unknown): string[] | null => {
      const ref = (value as Json | undefined)?.$ref;
      if (typeof ref !== 'string') return null;
      // Drops the leading '#/', so references have to stay within the document. The decoding runs
      // in the reverse order of `pointer`: '~01' must become '~1' and not a slash.
      return ref
        .slice(2)
        .split('/')
        .map((key) => key.replaceAll('~1', '/').replaceAll('~0', '~'));
    };
    // Follows one reference, not a chain of them. A missing value becomes an empty object, so
    // callers can read its members.
    const resolve = (document: Json, value: unknown): Json =>
      (refPath(value)?.reduce<Json>((node, key) => node[key] as Json, document) ??
        value ??
        {}) as Json;
    /** Where a member is defined: where its reference points, or where it stands. */
    const placeOf = (value: unknown, standing: string[]): string[] => refPath(value) ?? standing;

    for (const [template, item] of Object.entries(openapi.paths as Record<string, Json>)) {
      // Each member of a path item is taken for a method, so the contract has to declare
      // parameters inside the operations.
      for (const [method, operationValue] of Object.entries(item)) {
        const operation = operationValue as Json;
        // Compiled before the split by place, because `index` has to be the position in the
        // contract's own list, which the pointer names.
        const declared = ((operation.parameters ?? []) as Json[]).map((parameter, index) => {
          const resolved = resolve(openapi, parameter);
          return {
            name: resolved.name as string,
            place: resolved.in as string,
            required: resolved.required === true,
            validate: compile(
              'openapi',
              ...placeOf(parameter, ['paths', template, method, 'parameters', String(index)]),
              'schema',
            ),
          };
        });
        // Kept in the order they are declared. `request` pairs them by position with the groups of
        // the pattern, so the contract must declare them in the order they stand in the path.
        const parameters = declared.filter((parameter) => parameter.place === 'path');
        const headers = declared
          .filter((parameter) => parameter.place === 'header')
          .map(({ name, required, validate }) => ({
            name: name.toLowerCase(),
            required,
            validate,
          }));
        // A template matches a whole segment for each parameter, as OpenAPI path templating does.
        const pattern = new RegExp(
          `^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '([^/]+)')}$`,
        );
        // Stays empty for an operation without a request body, which `request` reads as a ban on
        // sending one. The keys are compared with a lower-cased type, so the contract writes them
        // in lower case.
        const bodies = new Map<string, ValidateFunction>();
        const content = ((operation.requestBody as Json | undefined)?.content ?? {}) as Json;
        for (const mediaType of Object.keys(content)) {
          bodies.set(
            mediaType,
            compile(
              'openapi',
              'paths',
              template,
              method,
              'requestBody',
              'content',
              mediaType,
              'schema',
            ),
          );
        }
        const answers = new Map<string, Map<string, ValidateFunction | null>>();
        for (const [status, responseValue] of Object.entries(operation.responses as Json)) {
          const types = new Map<string, ValidateFunction | null>();
          // A response may be a reference. Its content is read from the resolved object, but its
          // schema is compiled by its place, so both are needed.
          const response = resolve(openapi, responseValue);
          const at = placeOf(responseValue, ['paths', template, method, 'responses', status]);
          for (const [mediaType, media] of Object.entries((response.content ?? {}) as Json)) {
            // Null marks a media type named without a schema: the type is then required, and the
            // body is free.
            types.set(
              mediaType,
              (media as Json).schema
                ? compile('openapi', ...at, 'content', mediaType, 'schema')
                : null,
            );
          }
          answers.set(status, types);
        }
        this.operations.push({
          method: method.toUpperCase(),
          template,
          pattern,
          parameters,
          headers,
          bodies,
          answers,
        });
      }
    }
    // Literal paths win over templated ones (/poll/all before /poll/{pollId}).
    this.operations.sort(
      (a, b) => Number(a.template.includes('{')) - Number(b.template.includes('{')),
    );

    const upload = ((openapi.components as Json).schemas as Json).AmbientUpload as Json;
    const file = (upload.properties as Json).file as Json;
    // Used as written: unless the contract's pattern anchors itself, it may match anywhere in the
    // name.
    this.uploadNamePattern = new RegExp(file['x-filename-pattern'] as string);
    this.uploadPartType = file.contentMediaType as string;

    const components = asyncapi.components as Json;
    for (const channel of Object.values(asyncapi.channels as Record<string, Json>)) {
      for (const reference of Object.values(channel.messages as Json)) {
        const name = (reference as Json).$ref as string;
        // The last segment of the reference is the message's key under `components.messages`. The
        // map holds one message for each address, so a second one on the same channel would
        // replace the first.
        const key = name.split('/').at(-1)!;
        const message = (components.messages as Json)[key] as Json;
        this.messages.set(channel.address as string, {
          validateHeaders: compile('asyncapi', 'components', 'messages', key, 'headers'),
          validatePayload: compile('asyncapi', 'components', 'messages', key, 'payload'),
          textForm: new RegExp(message['x-text-form'] as string),
        });
      }
    }
    this.validateConnect = compile('asyncapi', 'components', 'schemas', 'ConnectHeaders');
  }

  /**
   * Both pattern and method must fit, and the search goes on when only the path does. GET
   * '/poll/all' meets its literal path first thanks to the sorting, while '/poll/4' reaches the
   * template with the values ['4'].
   */
  private operationOf(method: string, pathname: string) {
    for (const operation of this.operations) {
      const match = operation.pattern.exec(pathname);
      if (match && operation.method === method) return { operation, values: match.slice(1) };
    }
    return null;
  }

  /** A request as the stand-in received it. */
  request(request: RecordedRequest): string[] {
    // The query is cut off for the lookup and is not checked, but stays in the text of the
    // findings.
    const [pathname = ''] = request.path.split('?');
    const where = `${request.method} ${request.path}`;
    const found = this.operationOf(request.method, pathname);
    if (!found) return [`${where}: no such request in the contract`];
    const { operation, values } = found;
    const problems: string[] = [];
    operation.parameters.forEach(({ name, validate }, index) => {
      // The value stays text, and ajv is not set to convert types: the schema has to describe '17'
      // as a string of digits, not as a number.
      const value = decodeURIComponent(values[index] ?? '');
      if (!validate(value))
        problems.push(`${where}: path parameter ${name}: ${errorsOf(validate)}`);
    });
    for (const { name, required, validate } of operation.headers) {
      const value = headerText(request.headers, name);
      if (value === undefined) {
        if (required) problems.push(`${where}: header ${name} missing`);
      } else if (!validate(value)) {
        problems.push(`${where}: header ${name}: ${errorsOf(validate)}`);
      }
    }
    const contentType = headerText(request.headers, 'content-type');
    // Either sign of a body is enough, a content type or some text. A null body counts as none
    // here.
    if (operation.bodies.size === 0) {
      if (contentType !== undefined || (request.body ?? '') !== '')
        problems.push(`${where}: a body where the contract has none`);
      return problems;
    }
    const { type, charset } = mediaTypeOf(contentType);
    const validate = operation.bodies.get(type);
    if (!validate) {
      problems.push(
        `${where}: content type ${contentType ?? '(none)'} is not one the contract names`,
      );
      return problems;
    }
    // Must come before the JSON steps: a form's body is null and would be reported as broken JSON.
    if (type === 'multipart/form-data') {
      if (!/;\s*boundary=/i.test(contentType ?? ''))
        problems.push(`${where}: a form without a boundary`);
      return problems; // its part is checked as the upload it became
    }
    // A wrong charset is noted and the check goes on, whereas a body that cannot be parsed ends
    // it, as the schema would have no value to look at.
    if (charset !== 'utf-8') problems.push(`${where}: charset ${charset ?? '(none)'}, not utf-8`);
    let value: unknown;
    try {
      value = JSON.parse(request.body ?? '');
    } catch {
      problems.push(`${where}: the body is not JSON: ${request.body ?? ''}`);
      return problems;
    }
    if (!validate(value)) problems.push(`${where}: ${errorsOf(validate)}: ${request.body ?? ''}`);
    return problems;
  }

  /** The part of a recording upload, as the stand-in stored it. */
  upload(upload: RecordedUpload): string[] {
    const problems: string[] = [];
    const name = upload.originalName ?? '(no file name)';
    if (!this.uploadNamePattern.test(upload.originalName ?? ''))
      problems.push(`upload: file name ${name} is not ${String(this.uploadNamePattern)}`);
    if (upload.contentType !== this.uploadPartType)
      problems.push(
        `upload ${name}: part type ${upload.contentType ?? '(none)'}, not ${this.uploadPartType}`,
      );
    return problems;
  }

  /** A SEND frame: its destination, headers (destination included) and body. */
  send(destination: string, headers: Record<string, string>, body: string): string[] {
    const message = this.messages.get(destination);
    if (!message) return [`SEND to ${destination}: no such destination in the contract`];
    const where = `SEND ${destination} ${headers['message-id'] ?? ''}`.trim();
    const problems: string[] = [];
    if (!message.validateHeaders(headers))
      problems.push(`${where}: headers: ${errorsOf(message.validateHeaders)}`);
    // A missing length is left to the header schema. Bytes are compared, not characters: a body
    // with one 'ż' is a byte longer than its character count.
    const length = headers['content-length'];
    if (length !== undefined && Number(length) !== Buffer.byteLength(body, 'utf8'))
      problems.push(
        `${where}: content-length ${length} for a body of ${Buffer.byteLength(body)} bytes`,
      );
    if (!message.textForm.test(body)) problems.push(`${where}: not in the text form: ${body}`);
    let value: unknown;
    try {
      // Parsing fails for a body such as `"value" : Infinity`. It has passed or failed the text
      // form by then, so plain rubbish is still reported, once, and the payload schema is skipped.
      value = JSON.parse(body);
    } catch {
      // The leniency the contract states: non-finite readings and unescaped URLs in the text form.
      return problems;
    }
    if (!message.validatePayload(value))
      problems.push(`${where}: ${errorsOf(message.validatePayload)}: ${body}`);
    return problems;
  }

  /** The headers of the CONNECT frame a connection opened with. */
  connect(headers: Record<string, string>): string[] {
    return this.validateConnect(headers) ? [] : [`CONNECT: ${errorsOf(this.validateConnect)}`];
  }

  /** An answer of the backend: status, content type and body. */
  answer(
    method: string,
    pathname: string,
    status: number,
    contentType: string | undefined,
    body: string,
  ): string[] {
    const where = `${method} ${pathname} answered ${status}`;
    // Unlike `request`, this expects the path without its query: '/poll/all?x=1' would miss the
    // literal path and match '/poll/{pollId}'.
    const found = this.operationOf(method, pathname);
    if (!found) return [`${where}: no such request in the contract`];
    const { answers } = found.operation;
    // The most exact entry wins: 404 is looked up as '404', then '4XX', then 'default'.
    const media =
      answers.get(String(status)) ??
      answers.get(`${String(status)[0]}XX`) ??
      answers.get('default');
    if (!media) return [`${where}: a status the contract does not name`];
    // The contract names no content for this status, so neither type nor body is looked at, even
    // when a body was sent.
    if (media.size === 0) return [];
    const { type } = mediaTypeOf(contentType);
    if (!media.has(type))
      return [
        `${where}: content type ${contentType ?? '(none)'} is not ${[...media.keys()].join(', ')}`,
      ];
    const validate = media.get(type);
    if (!validate) return [];
    // A type other than JSON is validated as the raw text, so the schema of a plain text answer
    // describes a string.
    let value: unknown = body;
    if (type === 'application/json') {
      try {
        value = JSON.parse(body);
      } catch {
        return [`${where}: the body is not JSON`];
      }
    }
    return validate(value) ? [] : [`${where}: ${errorsOf(validate)}`];
  }
}
