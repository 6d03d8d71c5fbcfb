/**
 * application/x-www-form-urlencoded bodies: name=value pairs in the caller's order, each part
 * percent-encoded in UTF-8 as a URI query component, a space as "+".
 */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Form fields; a Map (or pairs) keeps any order, a plain object lists integer-like names first. */
export type FormFields = Readonly<Record<string, string>> | ReadonlyMap<string, string> | ReadonlyArray<readonly [string, string]>;

/**
 * Only letters, digits and - . _ ~ stay as they are. encodeURIComponent also leaves ! ' ( ) *
 * alone, so those are encoded here.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function encodeFormBody(fields: FormFields): string {
  const pairs: Iterable<readonly [string, string]> =
    fields instanceof Map || Array.isArray(fields)
      ? (fields as Iterable<readonly [string, string]>)
      : Object.entries(fields as Record<string, string>);
  const out: string[] = [];
  for (const [name, value] of pairs) {
    out.push(`${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`);
  }
  return out.join('&');
}

/** A lone surrogate has no UTF-8 form; it is sent as U+FFFD instead of failing the request. */
function toWellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 1; // a proper pair
      continue;
    }
    out += `${text.slice(from, i)}\uFFFD`;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
