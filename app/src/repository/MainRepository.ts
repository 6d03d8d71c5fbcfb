/*
 * Fetches the server list with one GET through the given client and hands on the decoded JSON
 * without checking its shape.
 */
import type { BaseApiServices } from '../data/network/BaseApiServices';
import type { JsonValue } from '../data/network/jsonValue';
import { NetworkApiServices } from '../data/network/NetworkApiServices';
import { AppUrls } from '../config/AppUrls';

export class MainRepository {
  constructor(private readonly api: BaseApiServices = new NetworkApiServices()) {}

  fetchServers(): Promise<JsonValue> {
    return this.api.getGetApiResponse(AppUrls.serversUrl);
  }
}
