/** The request layer as repositories see it. Values are decoded JSON (see jsonValue.ts). */
import type { JsonValue } from './jsonValue';

export interface BaseApiServices {
  getGetApiResponse(url: string): Promise<JsonValue>;
  getPostApiResponse(url: string, data: Record<string, string>): Promise<JsonValue>;
}
