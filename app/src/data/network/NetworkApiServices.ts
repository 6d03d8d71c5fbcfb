// Placeholder so dependants compile; the request layer replaces this file.
import type { BaseApiServices } from './BaseApiServices';
import type { JsonValue } from './jsonValue';

export class NetworkApiServices implements BaseApiServices {
  readonly requestTimeout = 20_000;
  getGetApiResponse(_url: string): Promise<JsonValue> {
    return Promise.reject(new Error('request layer not built yet'));
  }
  getPostApiResponse(_url: string, _data: Record<string, string>): Promise<JsonValue> {
    return Promise.reject(new Error('request layer not built yet'));
  }
}
