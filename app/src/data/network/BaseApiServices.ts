/** The request layer as repositories see it. Values are decoded JSON (see jsonValue.ts). */
import type { FormFields } from './formEncoding';
import type { JsonValue } from './jsonValue';

export interface BaseApiServices {
  getGetApiResponse(url: string): Promise<JsonValue>;
  /** `data` is sent form-encoded, its fields in their order; `headers` go with it (a session's token). */
  getPostApiResponse(url: string, data: FormFields, headers?: Readonly<Record<string, string>>): Promise<JsonValue>;
}
